/** The attached-files modules, loaded together once the page has started. */
export { default as filesModule, domExifModule } from "./attachments";
export { filesActionBarModule, filesBoxModule, filesDndModule } from "./files-dnd";
export { imagePreviewModule } from "./image-preview";
export { imagePastingModule } from "./image-paste";
export { imageDetailModule } from "./image-detail";
export { pdfFilesModule, pdfModule } from "./pdf";
export { pdfViewerModule } from "./pdf-viewer";
export { firstPicturesShown } from "../outline/file-preview";
