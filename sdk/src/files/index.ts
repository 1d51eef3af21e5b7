export { deleteObject, getDownloadURL, getMetadata, getStorage, ref, Storage, StorageReference, uploadBytes, type FullMetadata, type UploadMetadata, type UploadResult } from "./storage";
export { StorageError } from "./storage_error";
