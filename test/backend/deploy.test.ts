// The systemd unit that docs/operations.md installs: it runs our server as its own user on its data
// folder, restarts it when it fails, passes the push setting, and confines it. systemd's own checker
// reads it where Debian's systemd is installed; everywhere the unit is read as systemd reads its syntax.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { pocketBaseBinary, repoRoot } from '../../tools/pocketbase';

const run = promisify(execFile);
const deployDir = path.join(repoRoot, 'deploy');
const UNIT = 'property-manager.service';
const INSTALLED_BINARY = '/opt/property-manager/pocketbase';
const DATA_DIR = '/var/lib/property-manager/pb_data';

type Unit = Record<string, Record<string, string[]>>;

/** Sections and their settings, each with every value given in order (an empty one resets). */
function parseUnit(text: string): Unit {
  const unit: Unit = {};
  let section: Record<string, string[]> | undefined;
  const lines = text.replace(/\\\n/g, ' ').split('\n');
  for (const [i, raw] of lines.entries()) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(\w+)\]$/.exec(line);
    if (header) {
      section = unit[header[1]] ??= {};
      continue;
    }
    const setting = /^([A-Za-z]+)=(.*)$/.exec(line);
    if (!setting || !section) throw new Error(`line ${i + 1} is not a setting of a section: ${raw}`);
    const [, key, value] = setting;
    section[key] = value.trim() === '' ? [] : [...(section[key] ?? []), value.replace(/\s+/g, ' ').trim()];
  }
  return unit;
}

const unitText = readFileSync(path.join(deployDir, UNIT), 'utf8');
const dropInText = readFileSync(path.join(deployDir, 'autocert.conf'), 'utf8');
const unit = parseUnit(unitText);
const service = unit.Service;

async function serveFlags(): Promise<string> {
  const { stdout } = await run(pocketBaseBinary, ['serve', '--help']);
  return stdout;
}

describe('the systemd unit', () => {
  it('runs the server as its own user on its data folder and restarts it when it fails', async () => {
    expect(Object.keys(unit)).toEqual(['Unit', 'Service', 'Install']);
    expect(service.User).toEqual(['property-manager']);
    expect(service.StateDirectory).toEqual(['property-manager']);
    expect(service.Restart).toEqual(['on-failure']);
    expect(unit.Install.WantedBy).toEqual(['multi-user.target']);

    const [execStart] = service.ExecStart;
    const [binary, command, ...args] = execStart.split(' ');
    expect([binary, command]).toEqual([INSTALLED_BINARY, 'serve']);
    expect(args).toEqual(expect.arrayContaining(['--dir', DATA_DIR, '--http', '127.0.0.1:8090']));
    // every flag is one our server knows
    const help = await serveFlags();
    for (const flag of args.filter((a) => a.startsWith('--'))) expect(help).toContain(`${flag} `);
  });

  it('passes the push setting, and names the firm’s time zone for the one who installs it', () => {
    expect(service.Environment).toEqual([
      'PM_FCM_SERVICE_ACCOUNT_FILE=/etc/property-manager/firebase-service-account.json',
    ]);
    expect(unitText).toMatch(/^#Environment=PM_FIRM_TIME_ZONE=Asia\/Bangkok$/m);
    expect(service.EnvironmentFile).toEqual(['-/etc/property-manager/environment']);
  });

  it('confines the server to its data folder and the network, with no capability', () => {
    const confined: [string, string][] = [
      ['NoNewPrivileges', 'yes'],
      ['ProtectSystem', 'strict'],
      ['ProtectHome', 'yes'],
      ['PrivateTmp', 'yes'],
      ['PrivateDevices', 'yes'],
      ['RestrictSUIDSGID', 'yes'],
      ['MemoryDenyWriteExecute', 'yes'],
      ['UMask', '0077'],
    ];
    for (const [key, value] of confined) expect({ [key]: service[key] }).toEqual({ [key]: [value] });
    expect(service.CapabilityBoundingSet).toEqual([]);
  });

  it('serves HTTPS by itself with the drop-in: the domain, and only the capability to bind its ports', async () => {
    const dropIn = parseUnit(dropInText).Service;
    // the empty ExecStart= clears the unit's own before the drop-in's
    expect(dropIn.ExecStart).toHaveLength(1);
    const [binary, command, domain, ...args] = dropIn.ExecStart[0].split(' ');
    expect([binary, command, domain]).toEqual([INSTALLED_BINARY, 'serve', 'pm.example.com']);
    expect(args).toEqual(expect.arrayContaining(['--dir', DATA_DIR]));
    expect(args).not.toContain('--http');
    const help = await serveFlags();
    for (const flag of args.filter((a) => a.startsWith('--'))) expect(help).toContain(`${flag} `);
    expect(dropIn.AmbientCapabilities).toEqual(['CAP_NET_BIND_SERVICE']);
    expect(dropIn.CapabilityBoundingSet).toEqual(['CAP_NET_BIND_SERVICE']);
  });
});

const analyze = (() => {
  try {
    execFileSync('systemd-analyze', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

(analyze ? describe : describe.skip)('systemd-analyze', () => {
  let dir: string;

  /** The unit (and the drop-in) where systemd looks for them, with our built binary in its place. */
  function installInto(withDropIn: boolean): NodeJS.ProcessEnv {
    dir = mkdtempSync(path.join(os.tmpdir(), 'pm-unit-'));
    const local = (text: string) => text.replaceAll(INSTALLED_BINARY, pocketBaseBinary);
    writeFileSync(path.join(dir, UNIT), local(unitText));
    if (withDropIn) {
      mkdirSync(path.join(dir, `${UNIT}.d`));
      writeFileSync(path.join(dir, `${UNIT}.d`, 'autocert.conf'), local(dropInText));
    }
    // the trailing colon keeps systemd's own folders in the search path, for the targets named
    return { ...process.env, SYSTEMD_UNIT_PATH: `${dir}:` };
  }

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['the unit', false],
    ['the unit with the HTTPS drop-in', true],
  ])('verifies %s without a warning, and rates its exposure OK', async (_label, withDropIn) => {
    const env = installInto(withDropIn);
    const verify = await run('systemd-analyze', ['verify', UNIT], { env });
    expect(verify.stdout + verify.stderr).toBe('');
    const security = await run('systemd-analyze', ['security', '--offline=yes', UNIT], { env });
    expect(security.stderr).toBe('');
    const exposure = /Overall exposure level for \S+: ([\d.]+) (\w+)/.exec(security.stdout);
    expect(exposure?.[2]).toBe('OK');
  });
});
