// The EXIF reader's smaller build (JPEG, HEIC and TIFF blocks) has the types of the whole package.
declare module "exifr/dist/lite.esm.mjs" {
  import exifr from "exifr";
  export default exifr;
}
