// The catalogue library's entry, for code outside this folder: the file format (format.mjs), the check
// (rules.mjs) and the "servers" collection of a Firestore database through the Admin SDK (firestore.mjs).
export { CatalogueFileError, KNOWN_KEYS, LOGIN_KEYS, REQUIRED_KEYS, isListed, loadCatalogue, parseCatalogue, readCatalogueFile, readCatalogueText } from './format.mjs';
export { bundledFlagCodes, checkCatalogue, checkCatalogueFile, identityPatternProblem } from './rules.mjs';
export {
  COLLECTION,
  CatalogueErrors,
  catalogueReader,
  DatabaseError,
  jsonData,
  openDatabase,
  planPublish,
  readCatalogueFromEmulator,
  readLive,
  seedCatalogue,
  withDatabase,
  writePlan,
} from './firestore.mjs';
