// The Firestore client as the app uses it: on the web a chunk of its own (load_firestore.web.ts).
// The build gives this module only the part of the SDK that these exports reach
// (scripts/bundler/firestore_subset.cjs); values from the SDK are taken here and nowhere else.
export { collection, getDocs, getFirestore, query, where } from 'firebase/firestore';
