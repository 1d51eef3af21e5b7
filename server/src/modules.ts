import type { ServerModule } from "./module";
import { mailModule } from "./mail/mail_module";
import { authModule } from "./auth/auth_module";
import { filesModule } from "./files/files_module";
import { callableModule } from "./functions/callable";
import { functionsModule } from "./functions/functions_module";
import { previewModule } from "./preview/preview_module";
import { pushModule } from "./push/push_module";

// The parts of the server started with it, in order (accounts, files, functions, push, ...).
export const defaultModules: ServerModule[] = [
  mailModule,
  authModule,
  filesModule,
  callableModule,
  pushModule(), functionsModule(),
  previewModule,
];
