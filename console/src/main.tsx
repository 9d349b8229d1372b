import '@mantine/core/styles.css';
import '@mantine/dates/styles.css';
import './console.css';

import { MantineProvider } from '@mantine/core';
import { MutationCache, QueryCache, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { RouterProvider } from 'react-router';

import { router } from './app/router';
import { renewSignIn, signOut } from './app/session';
import { theme } from './app/theme';
import { i18n } from './i18n/i18n';
import { failureCause } from './ui/failure';

// The server names a nonce in the page; Mantine's own style elements carry it (the page's policy
// lets no other style element in).
const nonce = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce ?? '';

// A token the server no longer takes ends the sign-in, whatever request found it out.
const whenRefused = (error: unknown) => {
  if (failureCause(error) === 'signedOut') signOut('expired');
};
const queries = new QueryClient({
  queryCache: new QueryCache({ onError: whenRefused }),
  mutationCache: new MutationCache({ onError: whenRefused }),
  // A failure is shown at once, with its retry button; nothing loads again behind the clerk's back.
  defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false }, mutations: { retry: false } },
});

void renewSignIn().finally(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <I18nextProvider i18n={i18n}>
        <MantineProvider theme={theme} getStyleNonce={() => nonce} forceColorScheme="light">
          <QueryClientProvider client={queries}>
            <RouterProvider router={router} />
          </QueryClientProvider>
        </MantineProvider>
      </I18nextProvider>
    </StrictMode>,
  );
});
