// What the features use of the client library's values and types: the rest of the app reaches
// the library only through core/.
export { BackendError, FieldValue, Timestamp } from '@kelvora/sdk';
export type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Unsubscribe,
  User,
  WriteData,
} from '@kelvora/sdk';
