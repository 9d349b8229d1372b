/* global migrate, unmarshal */
// PocketBase's rate limiter, on. It counts per client address (behind a proxy only once the
// proxy's header is set, see the README), per rule, in fixed windows; superusers are not counted.
// The rules leave room for the app's own heaviest traffic from one address: a thousand owners
// behind one network opening their dashboards at once (a thousand sign-ins and a few thousand
// lists), an owner's walk over 72,000 movements (145 pages in a few seconds), a password reset;
// what goes past them is a flood.
const RULES = [
  // sign-ins (password, OTP, OAuth2); each account is also held by the server's own sign-in throttle
  { label: '*:auth', audience: '', duration: 10, maxRequests: 1500 },
  // the requests that send mail
  { label: '*:requestPasswordReset', audience: '', duration: 60, maxRequests: 20 },
  { label: '*:requestVerification', audience: '', duration: 60, maxRequests: 20 },
  { label: '*:requestOTP', audience: '', duration: 60, maxRequests: 20 },
  // an owner creates only his device token, once per phone
  { label: '*:create', audience: '', duration: 10, maxRequests: 100 },
  // the app sends neither
  { label: '/api/batch', audience: '', duration: 10, maxRequests: 20 },
  { label: '/api/realtime', audience: '', duration: 10, maxRequests: 100 },
  // everything else, per collection and action: a guest reaches files and sign-ins only
  { label: '/api/', audience: '@guest', duration: 10, maxRequests: 500 },
  { label: '/api/', audience: '@auth', duration: 10, maxRequests: 3000 },
];

migrate(
  (app) => {
    const settings = app.settings();
    unmarshal({ rateLimits: { enabled: true, rules: RULES } }, settings);
    app.save(settings);
  },
  (app) => {
    const settings = app.settings();
    unmarshal({ rateLimits: { enabled: false } }, settings);
    app.save(settings);
  },
);
