// For tests: real Live sets (gzip XML, as Live writes them) in real folders, with chosen save times.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { gzipSync } from 'node:zlib';

const liveSetXml = `<?xml version="1.0" encoding="UTF-8"?>
<Ableton MajorVersion="5" MinorVersion="12.0_12049" SchemaChangeCount="3" Creator="Ableton Live 12.0" Revision="">
  <LiveSet>
    <Tracks />
    <MasterTrack>
      <DeviceChain>
        <Mixer>
          <Tempo>
            <Manual Value="120" />
          </Tempo>
        </Mixer>
      </DeviceChain>
    </MasterTrack>
  </LiveSet>
</Ableton>
`;

/** Writes a minimal Live set at the full path, with its folders, saved at the given time. */
export function writeSet(fullPath: string, savedAt: string | Date = '2026-04-01T10:00:00.000Z'): void {
  mkdirSync(dirname(fullPath), { recursive: true });
  writeFileSync(fullPath, gzipSync(liveSetXml));
  const time = new Date(savedAt);
  utimesSync(fullPath, time, time);
}
