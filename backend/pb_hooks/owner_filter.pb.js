/* global routerUse, __hooks */
/// <reference path="../pb_data/types.d.ts" />

// Lets clients select a property's owners with the any-of comparison on the bare relation field
// (see owner_filter.js).
routerUse((e) => {
  const path = e.request.url.path;
  if (e.request.method === 'GET' && /^\/api\/collections\/properties\/records\/?$/.test(path)) {
    const query = e.request.url.query();
    const filter = query.get('filter');
    if (filter) {
      const { rewriteOwnerFilter } = require(`${__hooks}/owner_filter.js`);
      query.set('filter', rewriteOwnerFilter(filter));
      e.request.url.rawQuery = query.encode();
    }
  }
  return e.next();
});
