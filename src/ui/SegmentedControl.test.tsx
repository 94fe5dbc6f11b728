// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, expect, it } from "vitest";
import { SegmentedControl } from "./SegmentedControl";

afterEach(cleanup);

/**
 * Holds the value in state, because the control only reports a choice through `onChange`; without
 * it the click below would leave the first segment selected.
 */
function Samples() {
  const [value, setValue] = useState<"healthy" | "sick">("healthy");
  return (
    <SegmentedControl
      name="sample"
      options={[
        { value: "healthy", label: "здоровий" },
        { value: "sick", label: "хворий" },
      ]}
      value={value}
      onChange={setValue}
      inset={8}
      textSize={12}
    />
  );
}

it("is a radio group with exactly one choice, marked by the one check mark, in the compact look", () => {
  render(<Samples />);
  const group = screen.getByRole("radiogroup");
  expect(group.style.getPropertyValue("--segment-inset-x")).toBe("8px");
  expect(group.style.getPropertyValue("--segment-text-size")).toBe("12px");
  const checked = () => screen.getAllByRole("radio").map((r) => (r as HTMLInputElement).checked);
  // Both helpers query the radios again at each call, so they read the state after the latest
  // render. The check mark is a sibling of the input inside its label, hence the step up to the
  // parent.
  const marks = () =>
    screen.getAllByRole("radio").map((r) => r.parentElement!.querySelectorAll("svg").length);
  expect(checked()).toEqual([true, false]);
  expect(marks()).toEqual([1, 0]);
  fireEvent.click(screen.getByRole("radio", { name: "хворий" }));
  expect(checked()).toEqual([false, true]);
  expect(marks()).toEqual([0, 1]);
  // A second click on the selected radio must not clear it, as it would with a toggle.
  fireEvent.click(screen.getByRole("radio", { name: "хворий" }));
  expect(checked()).toEqual([false, true]);
});
