import path from "node:path";
import { ensurePrivateDir } from "../fs/atomic_write.ts";
import type { AppDirs } from "./types.ts";

/**
 * The app's directories under one data root. Everything is private to the user (0700): the
 * content cache holds provider links, which carry the login.
 */
export class NodeAppDirs implements AppDirs {
  readonly temporary: string;
  readonly documents: string;
  readonly externalStorage: string | undefined;
  readonly applicationSupport: string;

  constructor(readonly root: string) {
    this.temporary = path.join(root, "tmp");
    this.documents = path.join(root, "documents");
    this.externalStorage = path.join(root, "external");
    this.applicationSupport = path.join(root, "support");
  }

  async ensure(): Promise<this> {
    await ensurePrivateDir(this.root);
    for (const dir of [this.temporary, this.documents, this.externalStorage, this.applicationSupport]) {
      if (dir) await ensurePrivateDir(dir);
    }
    return this;
  }
}
