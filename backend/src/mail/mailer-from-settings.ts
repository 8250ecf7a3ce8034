// The mailer a deployment's settings ask for: SMTP when an SMTP address is set, the outbox folder
// under the data directory otherwise. The entry point and the test backends choose through here.

import path from 'node:path';
import type { Settings } from '../config/settings.js';
import { OutboxMailer, SmtpMailer, type Mailer } from './mailer.js';

export function mailerFromSettings(settings: Pick<Settings, 'smtp' | 'mailFrom' | 'dataDir'>, log: (line: string) => void): Mailer {
  return settings.smtp
    ? new SmtpMailer(settings.smtp.url, settings.mailFrom)
    : new OutboxMailer(path.join(settings.dataDir, 'outbox'), log);
}
