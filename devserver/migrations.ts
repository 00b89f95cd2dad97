/**
 * Every migration of the service's database, in the order they were written. A module that adds
 * tables exports its migrations and appends them here with the next free numbers; a migration
 * that has shipped is never renumbered or edited, only followed by a new one.
 */
import { codeExpiryMigration, signInMigration } from "./auth-store";
import { schemaVersionMigration, type Migration } from "./db";
import { accountSettingsMigration, entropyKeysMigration } from "./routes/account";
import { featureFlagsMigration } from "./routes/features";
import { accountsMigration, sessionIndexesMigration } from "./session";
import { documentsMigration } from "./sync/store";
import { trashMigration } from "./sync/trash";
import { remindersMigration } from "./reminders";
import { shareExpansionsMigration, sharingMigration } from "./sync/shares";

export const serviceMigrations: readonly Migration[] = [
  schemaVersionMigration,
  featureFlagsMigration,
  accountsMigration,
  accountSettingsMigration,
  sessionIndexesMigration,
  entropyKeysMigration,
  documentsMigration,
  signInMigration,
  codeExpiryMigration,
  trashMigration,
  remindersMigration,
  sharingMigration,
  shareExpansionsMigration,
];
