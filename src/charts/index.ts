export { CellBarChart } from "./CellBarChart";
export { CellInfoLine } from "./CellInfoLine";
export { HealthLegend } from "./HealthLegend";
export { ModuleCard, ModuleTable } from "./ModuleTable";
export { moduleCellOrder } from "./moduleOrder";
export { CellBarPainter, type PaintContext, type Rect } from "./painter";
export { StatsPanel, StatTile } from "./StatsPanel";
export { ToleranceCard, ToleranceRow } from "./ToleranceCard";
export { ZoomChartPage } from "./ZoomChartPage";
