import { z } from "zod";
import { emptyAnswerSchema, type AnswerOf, type Contract, type RequestOf } from "./contract";

// Files: PUT /files/o/<path> with the bytes and their content type uploads (POST /files/upload?path=
// too), GET /files/m/<path> answers the metadata, DELETE /files/o/<path> removes the file. The path
// and the query's parameters make the request; which names are safe the server decides.
// GET /files/o/<path>?token= serves the bytes themselves: its address is handed around as it is.

const path = z.string().min(1).max(512);
const objectRequest = z.strictObject({ path });

/** A file's metadata; times are ISO texts, the download token is what the download address carries. */
export const fileMetaSchema = z.object({
  fullPath: z.string(),
  name: z.string(),
  contentType: z.string(),
  size: z.number(),
  timeCreated: z.string(),
  updated: z.string(),
  generation: z.string(),
  downloadTokens: z.string(),
});
export type FileMeta = z.infer<typeof fileMetaSchema>;

export const FILES = {
  upload: { request: objectRequest, answer: fileMetaSchema },
  metadata: { request: objectRequest, answer: fileMetaSchema },
  delete: { request: objectRequest, answer: emptyAnswerSchema },
} as const satisfies Record<string, Contract>;

export type FilesEndpoint = keyof typeof FILES;
export type FilesRequest<E extends FilesEndpoint> = RequestOf<(typeof FILES)[E]>;
export type FilesAnswer<E extends FilesEndpoint> = AnswerOf<(typeof FILES)[E]>;
