// The catalogue library's entry, for code outside this folder: the file format (format.mjs), the check
// (rules.mjs) and the emulator's "servers" collection (emulator_client.mjs).
export { KNOWN_KEYS, LOGIN_KEYS, REQUIRED_KEYS, isListed, loadCatalogue, parseCatalogue, readCatalogueFile, readCatalogueText } from './format.mjs';
export { bundledFlagCodes, checkCatalogue, checkCatalogueFile } from './rules.mjs';
export { COLLECTION, CatalogueErrors, EmulatorError, decodeFields, encodeFields, planSeed, readCatalogueFromEmulator, seedCatalogue } from './emulator_client.mjs';
