import { createTheme } from '@mantine/core';

// Dense desktop forms and tables; the firm's indigo, as in the owners' app.
export const theme = createTheme({
  primaryColor: 'indigo',
  primaryShade: 8,
  defaultRadius: 'sm',
  // no transitions for those who ask their system for none
  respectReducedMotion: true,
  fontSizes: { md: '0.9375rem' },
  components: {
    Table: { defaultProps: { striped: false, highlightOnHover: true, verticalSpacing: 4 } },
  },
});
