/** Address of a file under the application's public assets; the build uses a relative base. */
export function assetUrl(file: string): string {
  const base = import.meta.env?.BASE_URL ?? "./";
  return `${base.endsWith("/") ? base : `${base}/`}assets/${file}`;
}

export const LOGO_URL = assetUrl("logo.jpg");
export const LOGO_TIGHT_URL = assetUrl("logo_tight.jpg");
