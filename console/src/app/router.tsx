/*
 * Builds the console's routes under /iroda: sign-in stands alone, while the pages of PAGES are
 * drawn inside Shell. Their code is loaded when a route is first visited, then wrapped in a role
 * check.
 */
import { Alert } from '@mantine/core';
import type { ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { createBrowserRouter, Navigate, type RouteObject } from 'react-router';

import SignInPage from '../pages/sign_in/sign_in_page';
import { HOME, PAGES, SIGN_IN, type ConsolePage } from './pages';
import { hasRole, useStaff } from './session';
import { Shell } from './shell';

function NotAllowed() {
  const { t } = useTranslation();
  return (
    <Alert color="red" role="alert">
      {t('cause.forbidden')}
    </Alert>
  );
}

function NotFound() {
  const { t } = useTranslation();
  return <Alert role="alert">{t('shell.notFound')}</Alert>;
}

/**
 * The check runs inside the returned component, so a changed account or role is judged again on
 * redraw.
 */
function gated(page: ConsolePage, Page: ComponentType): ComponentType {
  return function Gated() {
    const staff = useStaff();
    return hasRole(staff, page.role) ? <Page /> : <NotAllowed />;
  };
}

const pageRoutes: RouteObject[] = PAGES.map((page) => ({
  path: page.path,
  // Wrapping here, once per load, keeps one component identity; wrapping during a render would
  // remount the page and lose its state.
  lazy: async () => ({ Component: gated(page, (await page.load()).default) }),
}));

export const router = createBrowserRouter(
  [
    { path: `/${SIGN_IN}`, Component: SignInPage },
    {
      path: '/',
      Component: Shell,
      children: [
        { index: true, element: <Navigate to={`/${HOME}`} replace /> },
        ...pageRoutes,
        { path: '*', Component: NotFound },
      ],
    },
  ],
  { basename: '/iroda' },
);
