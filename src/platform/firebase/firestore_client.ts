// The Firestore client as the app uses it: on the web a chunk of its own (load_firestore.web.ts).
export { collection, getDocs, getFirestore, query, where } from 'firebase/firestore';
