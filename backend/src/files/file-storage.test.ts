// Where the settings send the files: a named folder wins over PostgreSQL, PostgreSQL over the
// data folder.

import assert from 'node:assert/strict';
import { it } from 'node:test';
import { fileStorageKind, type FileStorageKind, type FileStorageSettings } from './file-storage.js';

// Tables settings against the storage kind that fileStorageKind picks for them; nothing is opened,
// since that function only looks at the settings.
it('sends the files where the settings say', () => {
  const cases: [string, FileStorageSettings, FileStorageKind][] = [
    ['SQLite: the data folder', { dataDir: '/srv/kelvora' }, { kind: 'disk', folder: '/srv/kelvora/files' }],
    ['PostgreSQL: the database', { dataDir: '/srv/kelvora', databaseUrl: 'postgres://db/k' }, { kind: 'postgres' }],
    [
      'a folder named by the settings, whatever the database',
      { dataDir: '/srv/kelvora', databaseUrl: 'postgres://db/k', filesDir: '/mnt/shared' },
      { kind: 'disk', folder: '/mnt/shared' },
    ],
  ];
  // The row's name is the assertion message. The comparison covers the whole object, so a folder
  // left beside kind 'postgres' would fail too.
  for (const [name, settings, expected] of cases) assert.deepEqual(fileStorageKind(settings), expected, name);
});
