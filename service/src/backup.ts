// `npm run backup -- <folder>`: copies the running service's database and stored files into a new or empty
// folder, which then serves as a data folder (DATA_DIR) with the same keys.
import path from 'node:path';
import { BackupRefused, backUpDataFolder } from './backup/back-up.ts';
import { errorMessage, settingsOrExit } from './process-setup.ts';

const [folder, ...extra] = process.argv.slice(2);
if (folder === undefined || extra.length > 0) {
  console.error('Usage: npm run backup -- <folder>');
  process.exit(1);
}
const settings = settingsOrExit();
// npm runs scripts in the project's folder; a relative folder is meant from where the command was typed.
const destination = path.resolve(process.env.INIT_CWD ?? process.cwd(), folder);
try {
  const report = await backUpDataFolder(settings, destination);
  console.log(
    report.picturesInBucket
      ? `Backed up the database to ${destination}; the pictures are in the bucket ${settings.s3Bucket}: copy it too (see Backups in the README).`
      : `Backed up the database and ${report.files} stored files to ${destination}.`,
  );
} catch (error) {
  console.error(error instanceof BackupRefused ? error.message : `The backup failed: ${errorMessage(error)}`);
  process.exit(1);
}
