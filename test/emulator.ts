import { encodeFields, seedCatalogue } from '../scripts/catalogue/catalogue.mjs';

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

function adminUrl(projectId: string, documentPath: string): string {
  return `http://${emulator.hostPort}/v1/projects/${projectId}/databases/(default)/documents/${documentPath}`;
}

// "owner" is the emulator's administrator token: it passes any security rules.
const ADMIN = { 'content-type': 'application/json', authorization: 'Bearer owner' };

/** Writes a whole document at `documentPath` ("collection/id/..."), with administrator access. */
export async function adminWrite(documentPath: string, data: Record<string, unknown>, projectId = emulator.projectId): Promise<void> {
  const response = await fetch(adminUrl(projectId, documentPath), { method: 'PATCH', headers: ADMIN, body: JSON.stringify({ fields: encodeFields(data) }) });
  if (!response.ok) throw new Error(`Writing ${documentPath} failed (HTTP ${response.status}): ${await response.text()}`);
}

/** The document at `documentPath` in Firestore's REST form, or null when there is none; administrator access. */
export async function adminRead(documentPath: string, projectId = emulator.projectId): Promise<{ fields?: Record<string, unknown> } | null> {
  const response = await fetch(adminUrl(projectId, documentPath), { headers: ADMIN });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`Reading ${documentPath} failed (HTTP ${response.status}): ${await response.text()}`);
  return response.json();
}

/** Puts `rules` in force for `projectId` alone, in place of the rules the emulator was started with. */
export async function loadRules(projectId: string, rules: string): Promise<void> {
  const response = await fetch(`http://${emulator.hostPort}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: ADMIN,
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!response.ok) throw new Error(`Loading rules into ${projectId} failed (HTTP ${response.status}): ${await response.text()}`);
}
