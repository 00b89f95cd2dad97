/**
 * The modules of the output formats, the export, copy and cut, and Markdown, in start-up order:
 * they load after the start, since the first screen draws none of them.
 */
import type { ModuleRecord } from "../framework/boot";
import { formatModule } from "./formats/format";
import { htmlWriterModule } from "./formats/html-writer";
import { exportWindowsModule, textWritersModule } from "./formats/text-writers";
import { markdownWriterModule } from "./formats/markdown-writer";
import { domHostExportModule, exportModule } from "./export/export";
import { guiCopyCut, guiCopyCutEvents } from "./clipboard/copy-cut";
import { markdownModule, markdownPasteModule } from "./clipboard/markdown-paste";
import { guiPasteModule, guiPasteProcessorsModule } from "./clipboard/gui-paste";
import { aiEnableFlowModule, ocrImageModule } from "./ai-start";
import { dragToSaveTooltipModule } from "./drag-to-save";

export { exportWindowsModule };

export const fileModules: readonly ModuleRecord[] = [
  formatModule,
  htmlWriterModule,
  textWritersModule,
  markdownWriterModule,
  exportModule,
  domHostExportModule,
  guiCopyCut,
  guiCopyCutEvents,
  markdownModule,
  markdownPasteModule,
  guiPasteModule,
  guiPasteProcessorsModule,
  ocrImageModule,
  aiEnableFlowModule,
  dragToSaveTooltipModule,
];
