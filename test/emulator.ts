import { seedCatalogue, withDatabase } from '../scripts/catalogue/catalogue.mjs';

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

/** Replaces the "servers" collection with `documents`, keyed by id; broken documents are seeded as given. */
export async function seedServers(documents: Record<string, Record<string, unknown>>, projectId = emulator.projectId): Promise<void> {
  await seedCatalogue({
    hostPort: emulator.hostPort,
    projectId,
    allowErrors: true,
    docs: Object.entries(documents).map(([id, data]) => ({ id, data })),
  });
}

/** Writes a whole document at `documentPath` ("collection/id/..."), with administrator access (the Admin SDK). */
export async function adminWrite(documentPath: string, data: Record<string, unknown>, projectId = emulator.projectId): Promise<void> {
  await withDatabase({ emulator: emulator.hostPort, projectId }, ({ db }: { db: any }) => db.doc(documentPath).set(data));
}

/** The fields of the document at `documentPath` as the Admin SDK reads them, or null when there is none; administrator access. */
export async function adminRead(documentPath: string, projectId = emulator.projectId): Promise<Record<string, unknown> | null> {
  return withDatabase({ emulator: emulator.hostPort, projectId }, async ({ db }: { db: any }) => {
    const snapshot = await db.doc(documentPath).get();
    return snapshot.exists ? snapshot.data() : null;
  });
}

// "owner" is the emulator's administrator token; the Admin SDK cannot load rules into an emulator.
const ADMIN = { 'content-type': 'application/json', authorization: 'Bearer owner' };

/** Puts `rules` in force for `projectId` alone, in place of the rules the emulator was started with. */
export async function loadRules(projectId: string, rules: string): Promise<void> {
  const response = await fetch(`http://${emulator.hostPort}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: ADMIN,
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!response.ok) throw new Error(`Loading rules into ${projectId} failed (HTTP ${response.status}): ${await response.text()}`);
}
