import { seedCatalogue } from '../scripts/catalogue.mjs';

/** The emulator of this test run and the project its tests use. */
export const emulator = {
  hostPort: process.env.TALVERIN_EMULATOR_HOST!,
  projectId: process.env.TALVERIN_EMULATOR_PROJECT!,
};

/** A valid server document; `overrides` replace or add fields, `undefined` removes one. */
export function serverDocument(code: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const data: Record<string, unknown> = {
    country_name: `Country ${code}`,
    country_code: code,
    city_name: `City ${code}`,
    server: `${code}.vpn.example`,
    name: `${code} 1`,
    ip: `203.0.113.${code.charCodeAt(0) % 250}`,
    username: `demo-${code}`,
    password: `placeholder-${code}`,
    disabled: false,
  };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete data[key];
    else data[key] = value;
  }
  return data;
}

/** Replaces the "servers" collection with `documents`, keyed by id. */
export async function seedServers(documents: Record<string, Record<string, unknown>>, projectId = emulator.projectId): Promise<void> {
  await seedCatalogue({
    hostPort: emulator.hostPort,
    projectId,
    docs: Object.entries(documents).map(([id, data]) => ({ id, data })),
  });
}
