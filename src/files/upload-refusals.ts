/** What the person is told when the service refuses an upload, by the limit its answer names. */
export function refusalMessage(type: string | undefined): string {
  if (type === "FOLDER_IS_OVERLOADED") return "Your file storage is full. Delete attached files to make room.";
  if (type === "TOO_MANY_UPLOADS") return "Too many uploads are waiting. Try again once they have finished.";
  if (type === "STORAGE_UNAVAILABLE") return "The service has no room for files right now. Please try again later.";
  if (type === "FILE_IS_TOO_BIG" || type === "file_too_large") return "File is too big";
  return "Could not upload the file. Please try again.";
}
