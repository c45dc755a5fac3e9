// Operator commands of publishing: removing uploads nothing refers to.
import { uploadStoreFor } from '../adapters/uploads.js';
import { sweepUploads, UPLOAD_REFERRERS } from '../domain/upload-sweep.js';
import type { AdminCommand } from './registry.js';

/**
 * The summary is built when the module loads. The Set removes repeated names, so referrers that
 * share the same wording are named once in the help.
 */
export const publishingCommands: AdminCommand[] = [
  {
    name: 'uploads sweep',
    usage: '',
    summary: `removes uploads older than a day that no ${[...new Set(UPLOAD_REFERRERS.map((r) => r.what))].join(', ')} refer to (the server also does this hourly)`,
    async run(_args, { db }, io) {
      const r = await sweepUploads(db, uploadStoreFor(io.config));
      // Sizes are shown in units of 1024 bytes with one decimal: 1536 bytes print as 1.5 KB.
      io.out(
        `Removed ${r.removed} unreferenced upload${r.removed === 1 ? '' : 's'} (${(r.bytes / 1024).toFixed(1)} KB); ${r.kept} older upload${r.kept === 1 ? ' is' : 's are'} in use.`,
      );
    },
  },
];
