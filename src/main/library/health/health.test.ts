/*
 * Checks the health check from its name matching up to its bridge requests. The first group calls
 * the plug-in functions directly, with made-up name sets, real temporary folders and small SQLite
 * files. The second registers the handlers on a real bridge host, with a queue of folder answers
 * in place of the dialog, and calls them by request name. Its large case builds one library on
 * disk and changes it step by step, so its later expectations depend on the earlier ones having
 * run.
 */
import { randomFillSync } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  audioClip,
  devices,
  el,
  liveSet,
  renderXml,
  sampleRef,
  val,
  vst2,
  vst3,
  writeAls,
  writeSet,
} from '../../../../test/support/alsFiles.ts';
import { openTestLibrary, tempFolder } from '../../../../test/support/libraryFiles.ts';
import { addSong, addVersion } from '../../../../test/support/libraryRows.ts';
import { BridgeHost } from '../../../bridge/host.ts';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import { insertRow } from '../../database/index.ts';
import { addWatchedFolder, applyScan, findAlsFiles } from '../scanning/index.ts';
import {
  findInstalledPlugins,
  type InstalledPlugins,
  isPluginInstalled,
  readAbletonPluginNames,
  registerHealthHandlers,
  squash,
  type VersionHealth,
} from './index.ts';

function writeFile(path: string, content = ''): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

describe('installed plug-ins', () => {
  // Accented letters are dropped, not turned into plain ones: 'Café Ärger' loses both é and ä and
  // becomes 'cafrger'. A name of spaces alone becomes empty.
  it.each([
    ['Acme EQ-Max 3', 'acmeeqmax3'],
    ['Café Ärger', 'cafrger'],
    ['Synth_x64', 'synthx64'],
    ['  ', ''],
  ])('squash(%j) is %j', (name, squashed) => {
    expect(squash(name)).toBe(squashed);
  });

  // 'acmeeqmax3' is there to be matched by part and 'eqx' by its exact short name, while
  // 'synthx64' is known only as a DLL.
  const installed: InstalledPlugins = { names: new Set(['acmeeqmax3', 'eqx']), dllNames: new Set(['synthx64']) };
  it.each([
    ['a VST3 name found inside a longer one', { name: 'EQ-Max 3', format: 'vst3', path: '' }, true],
    ['a short VST3 name only exactly', { name: 'EQ', format: 'vst3', path: '' }, false],
    ['a short VST3 name exactly', { name: 'E.Q.X', format: 'vst3', path: '' }, true],
    ['a VST2 by its file name', { name: 'Synth', format: 'vst2', path: 'C:\\VST\\Synth_x64.dll' }, true],
    ['a VST2 never by part of a name', { name: 'Max 3', format: 'vst2', path: '' }, false],
    ['a VST2 by its own name in a walked folder', { name: 'Synth x64', format: 'vst2', path: '' }, true],
  ])('%s', (_name, plugin, expected) => {
    // No file exists in these cases, so the name sets alone decide. 'eqmax3' is found inside
    // 'acmeeqmax3', but 'eq' has two characters and is refused although both names contain it.
    expect(isPluginInstalled(plugin, installed, () => false)).toBe(expected);
  });

  it('walks four folder levels, takes bundle and module names, and never enters a bundle', async () => {
    const p = tempFolder();
    // The comment and the trailing commas make this invalid JSON, so it passes only while names
    // are searched for. The escaped quotes decode to real ones and are then squashed away, which
    // leaves 'glowroom'.
    writeFile(
      `${p}/Suite.vst3/Contents/moduleinfo.json`,
      '{\n  // made by a tool\n  "Name" : "Glow Verb",\n  "Classes": [{"Name": "Glow \\u0022Room\\u0022"},],\n}',
    );
    // Lies inside the bundle, so finding 'hidden' among the DLL names would mean the walk had
    // entered it.
    writeFile(`${p}/Suite.vst3/Contents/x86_64-win/Hidden.dll`);
    writeFile(`${p}/Acme Comb-Filter 2 Pro.vst3`);
    // The given folder is level 0, which makes k4 level 4, the last one read. The file in k5 below
    // must stay unfound.
    writeFile(`${p}/k1/k2/k3/k4/Phaser_x64.dll`);
    writeFile(`${p}/k1/k2/k3/k4/k5/Mu.vst3`);
    // Outside Windows the first path is not absolute and is passed over, so the names come from
    // the temporary folder alone.
    const found = await findInstalledPlugins(['C:\\Program Files\\Common Files\\VST3', p], null);
    expect([...found.names].sort()).toEqual(['acmecombfilter2pro', 'glowroom', 'glowverb', 'suite']);
    expect([...found.dllNames]).toEqual(['phaserx64']);
  });

  it('reads the names of Live’s database read-only, and nothing from a file that is not one', () => {
    const file = join(tempFolder(), 'Live-plugins-1.db');
    const live = new Database(file);
    // The column has no type, so 7 stays a number. It and NULL are filtered out and only the text
    // 'MU' is returned.
    live.exec("CREATE TABLE plugins (name); INSERT INTO plugins VALUES ('MU'), (7), (NULL)");
    live.close();
    expect(readAbletonPluginNames(file)).toEqual(['MU']);
    // A second connection can still write after the read, as Live must be able to.
    const writer = new Database(file);
    writer.exec("INSERT INTO plugins VALUES ('After')");
    writer.close();
    // Random bytes are no SQLite database, so the failure inside the reader has to come out as an
    // empty list. A file that does not exist gives the same answer.
    writeFileSync(file, randomFillSync(Buffer.alloc(2048)));
    expect(readAbletonPluginNames(file)).toEqual([]);
    expect(readAbletonPluginNames(join(dirname(file), 'none.db'))).toEqual([]);
  });
});

describe('running a health check', () => {
  // Gives each test its own folder, library and bridge host. Only drive E is connected, and `env`
  // points the local application data into the temporary folder, so a Live database on the real
  // computer is not read.
  function setUp() {
    const r = tempFolder();
    const { db } = openTestLibrary();
    const drives: ConnectedDrive[] = [{ serial: 'E0E0-0001', root: `${r}/E/` }];
    const host = new BridgeHost();
    // Each folder dialog takes the next answer from the front. An empty queue answers null, which
    // is a cancel.
    const answers: (string | null)[] = [];
    const env: Record<string, string | undefined> = { LOCALAPPDATA: `${r}/L` };
    registerHealthHandlers(db, { drives }, () => {}, {
      handle: (name, handler) => host.handle(name, handler),
      chooseFolder: async () => answers.shift() ?? null,
      env,
    });
    return { r, db, drives, host, answers, env };
  }

  it('lists each own version’s missing samples and plug-ins, offline and unread sets, under their cards', async () => {
    const t = setUp();
    const E = `${t.r}/E`;
    const glass = `${E}/Music/Glass Project`;
    // Glass covers each way to find a plug-in or sample, with one failure of each kind: 'Mu' is
    // installed nowhere at first, and gone.wav exists at no path.
    writeAls(
      `${glass}/Glass.als`,
      renderXml(
        liveSet([
          el(
            'Tracks',
            {},
            el(
              'AudioTrack',
              { Id: '8' },
              el('Name', {}, val('EffectiveName', 'Pads')),
              el(
                'DeviceChain',
                {},
                devices(
                  vst3('Glow Verb'),
                  vst3('Comb-Filter 2'),
                  vst3('Mu'),
                  vst2(`${t.r}/Q/TapeEcho.dll`, 'Tape Echo'),
                  vst2('C:\\VST\\Phaser_x64.dll', 'Phaser'),
                ),
                audioClip(sampleRef('/gone/Glass Project/Samples/x.wav', 'Samples/x.wav', 3)),
                audioClip(sampleRef(`${E}/gone.wav`, '', 0)),
              ),
            ),
          ),
        ]),
      ),
    );
    // The first sample's recorded absolute path is gone, so only its project-relative path can
    // find this file.
    writeFile(`${glass}/Samples/x.wav`);
    // Q is not a walked folder, so Tape Echo is found only by its recorded path.
    writeFile(`${t.r}/Q/TapeEcho.dll`);
    // A set that is not gzip cannot be read, so it stays without a fingerprint and is reported as
    // 'notRead'.
    writeAls(`${E}/Music/Broken Project/Broken.als`, Buffer.from('<not gzip/>'));
    writeSet(`${E}/Music/Dune Project/Dune.als`, 120, new Date('2024-01-01'));
    writeSet(`${E}/Music/Old Project/Old.als`, 120, new Date('2024-01-01'));
    const folder = addWatchedFolder(t.db, `${E}/Music`, t.drives);
    applyScan(t.db, folder, await findAlsFiles(`${E}/Music`), t.drives);
    const songId = (name: string) => t.db.prepare('SELECT id FROM songs WHERE name = ?').pluck().get(name) as string;
    // Merging puts Old's version on Glass's card, and the result must name Glass as its song.
    t.db.prepare('UPDATE songs SET merged_into_id = ? WHERE id = ?').run(songId('Glass'), songId('Old'));
    // This drive is known to the library but missing from the connected ones, which makes Far
    // offline.
    insertRow(t.db, 'drives', { volume_serial: 'C0C0-0003', last_root: `${t.r}/C/` }, 'drive-c');
    const offline = addSong(t.db, 'Far');
    addVersion(t.db, offline, 'drive-c', 'Far Project/Far.als', '2024-01-01T00:00:00.000Z');
    // Sharing takes Dune out of the own cards, so its version must not appear in the results at
    // all.
    t.db
      .prepare("INSERT INTO shared_songs (share_id, song_id, role, owner_name) VALUES ('1', ?, 'editor', 'Someone')")
      .run(songId('Dune'));

    const plugins = `${t.r}/P`;
    // The bundle is called Suite, so 'Glow Verb' can be found only through this module
    // information. In the next file, 'combfilter2' is matched as part of 'acmecombfilter2pro'.
    writeFile(`${plugins}/Suite.vst3/Contents/moduleinfo.json`, '{"Name": "Glow Verb"}');
    writeFile(`${plugins}/Acme Comb-Filter 2 Pro.vst3`);
    writeFile(`${plugins}/k1/k2/k3/k4/Phaser_x64.dll`);
    t.answers.push(plugins);
    await t.host.call('addPluginFolder', []);
    const check = async () => ((await t.host.call('runHealthCheck', [])) as { projects: VersionHealth[] }).projects;

    const projects = await check();
    const entry = (fileName: string) => projects.find((p) => p.fileName === fileName);
    // The order is that of the paths stored relative to their drives: 'Far Project/…' sorts before
    // 'Music/…', and within Music the project folders decide. Dune is absent because it is shared.
    expect(projects.map((p) => p.fileName)).toEqual(['Far.als', 'Broken.als', 'Glass.als', 'Old.als']);
    expect(entry('Glass.als')).toMatchObject({
      songName: 'Glass',
      state: 'checked',
      missingSamples: [`${E}/gone.wav`],
      missingPlugins: ['Mu'],
    });
    expect(entry('Old.als')).toMatchObject({ songId: songId('Glass'), songName: 'Glass', state: 'checked' });
    expect(entry('Far.als')).toMatchObject({ state: 'offline', missingSamples: [], missingPlugins: [] });
    expect(entry('Broken.als')).toMatchObject({ state: 'notRead' });

    // Live's own database knows Mu; a Phaser one folder deeper is out of reach.
    mkdirSync(`${t.r}/L/Ableton/Live Database`, { recursive: true });
    const live = new Database(`${t.r}/L/Ableton/Live Database/Live-plugins-1.db`);
    // 'MU' squashes to 'mu', an exact match, which is the only kind a two-letter name can have.
    live.exec("CREATE TABLE plugins (name TEXT); INSERT INTO plugins VALUES ('MU')");
    live.close();
    mkdirSync(`${plugins}/k1/k2/k3/k4/k5`);
    // In k5 the DLL is at level 5, below the deepest walked. Its recorded path under C:\VST does
    // not exist either, so Phaser is now missing, while Mu no longer is.
    renameSync(`${plugins}/k1/k2/k3/k4/Phaser_x64.dll`, `${plugins}/k1/k2/k3/k4/k5/Phaser_x64.dll`);
    expect((await check()).find((p) => p.fileName === 'Glass.als')?.missingPlugins).toEqual(['Phaser']);

    // Broken stored JSON must reject the whole request; a result that quietly left Glass out would
    // look like a finished check.
    t.db.prepare("UPDATE versions SET plugin_refs = '[' WHERE path LIKE '%Glass.als'").run();
    await expect(check()).rejects.toThrow(/JSON/);
  });

  it('keeps the producer’s plug-in folders, each text once', async () => {
    const t = setUp();
    // The second '/p' is not stored again, while '/p/' counts as another folder because entries
    // are compared as text. The fourth call finds the queue empty, so it acts as a cancel and
    // answers the unchanged list.
    t.answers.push('/p', '/p', '/p/');
    await t.host.call('addPluginFolder', []);
    await t.host.call('addPluginFolder', []);
    expect(await t.host.call('addPluginFolder', [])).toEqual(['/p', '/p/']);
    expect(await t.host.call('addPluginFolder', [])).toEqual(['/p', '/p/']);
    expect(await t.host.call('removePluginFolder', ['/p'])).toEqual(['/p/']);
    expect(await t.host.call('listPluginFolders', [])).toEqual(['/p/']);
  });
});
