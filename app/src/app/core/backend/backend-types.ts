// What the features use of the client library's values and types: the rest of the app reaches
// the library only through core/.
export { BackendError, FieldValue, Timestamp } from '@kelvora/sdk';
export type {
  AdditionalUserInfo,
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Unsubscribe,
  User,
  UserCredential,
  WriteData,
} from '@kelvora/sdk';
