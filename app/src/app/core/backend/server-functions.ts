// The backend's callable functions, invoked by name with one record of arguments
// ("sendNotications", "deleteCommentActivity"). A refusal carries the backend's `code`:
// "not-found" for an unknown name, "unauthenticated" without a signed-in member,
// "invalid-argument" naming the faulty field.

export abstract class ServerFunctions {
  abstract call<T = unknown>(name: string, data?: unknown): Promise<T>;
}
