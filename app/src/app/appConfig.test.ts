/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

// The configuration as a native build resolves it, config plugins applied.
function resolvedConfig() {
  const out = execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'config', '--type', 'introspect', '--json'],
    { cwd: join(__dirname, '../..'), encoding: 'utf8', env: { ...process.env, EXPO_NO_TELEMETRY: '1' } },
  );
  return JSON.parse(out);
}

describe('the app configuration', () => {
  it('lays the phone app out right to left before its first frame, on iOS and Android', () => {
    const config = resolvedConfig();
    expect(config.ios.infoPlist).toMatchObject({
      ExpoLocalization_supportsRTL: true,
      ExpoLocalization_forcesRTL: true,
    });
    const strings: { $: { name: string }; _: string }[] = config._internal.modResults.android.strings.resources.string;
    const value = (name: string) => strings.find((s) => s.$.name === name)?._;
    expect([value('ExpoLocalization_supportsRTL'), value('ExpoLocalization_forcesRTL')]).toEqual(['true', 'true']);
  }, 60_000);
});
