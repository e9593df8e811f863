// What a service answers when it will not do what was asked; the routes turn the reason into an HTTP status.
export type RefusalReason = 'invalid' | 'unpaid' | 'forbidden' | 'not-found' | 'conflict' | 'too-many' | 'gateway';

export interface Refused {
  readonly refused: RefusalReason;
  readonly message: string;
}

export function refuse(reason: RefusalReason, message: string): Refused {
  return { refused: reason, message };
}
