// The frame of every page once signed in: the firm and the account at the top, the main menu on
// the left, the page beside it.
import { Anchor, AppShell, Button, Group, NavLink, Text, Title } from '@mantine/core';
import { useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { NavLink as RouterLink, Navigate, Outlet, useLocation } from 'react-router';

import { PAGES, SIGN_IN } from './pages';
import { hasRole, signOut, useStaff } from './session';

/**
 * Subscribes to the account through `useStaff`, so a sign-in that ends anywhere redraws the frame
 * and leads to the redirect below. The hooks all stand before that early return because React
 * needs them called in the same order on every render.
 */
export function Shell() {
  const { t } = useTranslation();
  const staff = useStaff();
  const location = useLocation();
  const queries = useQueryClient();
  // `from` keeps the path and query, such as /ingatlanok/abc?x=1, without the hash. `replace`
  // keeps the refused address out of the history, so Back does not bounce here again.
  if (!staff)
    return <Navigate to={`/${SIGN_IN}`} state={{ from: location.pathname + location.search }} replace />;
  // Detail pages such as `tulajdonosok/:id` have no `menu` and drop out, which is what makes
  // `p.menu!` below hold. A clerk gets five entries, an admin six, an account with an empty role
  // none.
  const menu = PAGES.filter((p) => p.menu && hasRole(staff, p.role));
  return (
    <AppShell header={{ height: 52 }} navbar={{ width: { base: 160, lg: 200 }, breakpoint: 0 }} padding="md">
      <Anchor href="#main" className="skip-link">
        {t('shell.skip')}
      </Anchor>
      <AppShell.Header>
        <Group h="100%" px="md" justify="space-between" wrap="nowrap">
          <Title order={2} size="h4">
            {t('firm')}
          </Title>
          <Group gap="sm" wrap="nowrap">
            <Text size="sm">
              {t('shell.signedInAs', {
                name: staff.name || staff.email,
                role: staff.role ? t(`role.${staff.role}`) : '',
              })}
            </Text>
            <Button size="xs" variant="default" onClick={() => void queries.invalidateQueries()}>
              {t('shell.refresh')}
            </Button>
            <Button
              size="xs"
              variant="default"
              onClick={() => {
                // Clearing the queries drops the replies cached for this account; signing in again
                // does not reload the document, so the next account could otherwise be shown them.
                signOut();
                queries.clear();
              }}
            >
              {t('shell.signOut')}
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs" component="nav" aria-label={t('menu.label')}>
        {menu.map((p) => (
          <NavLink key={p.path} component={RouterLink} to={`/${p.path}`} label={t(`menu.${p.menu!}`)} />
        ))}
      </AppShell.Navbar>
      <AppShell.Main id="main" tabIndex={-1}>
        <Outlet />
      </AppShell.Main>
    </AppShell>
  );
}
