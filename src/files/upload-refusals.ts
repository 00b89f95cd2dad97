/**
 * What the person is told when the service refuses an upload, by the limit its answer names.
 * Loaded only when an upload fails.
 */
export function refusalMessage(failure: { status?: number; body?: unknown } | null): string {
  const body = failure?.body;
  const error = typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined;
  const type = typeof error === "object" && error !== null ? (error as { type?: unknown }).type : error;
  if (type === "FOLDER_IS_OVERLOADED") return "Your file storage is full. Delete attached files to make room.";
  if (type === "TOO_MANY_UPLOADS") return "Too many uploads are waiting. Try again once they have finished.";
  if (type === "STORAGE_UNAVAILABLE") return "The service has no room for files right now. Please try again later.";
  if (type === "FILE_IS_TOO_BIG" || failure?.status === 413) return "This file is too large to upload.";
  return "Could not upload the file. Please try again.";
}
