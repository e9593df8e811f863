import React from 'react';
import { QueryClientProvider } from '@tanstack/react-query';

import { ApiError } from '../api/client';
import { makeQueryClient } from '../hooks/summary';

// The screens' test helpers; the fake transport itself is in testing/, below every folder it serves.

/** A screen with the main area's data cache, fresh for every test. */
export function withQueries(ui: React.ReactElement): React.ReactElement {
  const client = makeQueryClient();
  // No clean-up timers left behind when the test ends.
  client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, gcTime: Infinity } });
  return <QueryClientProvider client={client}>{ui}</QueryClientProvider>;
}

/** A service's rejection when the server refused with `message`, as the request raises it. */
export const refusal = (message: string, status = 400) => new ApiError({ kind: 'answered', status, body: { message }, message });
