// PocketBase compares a multiple relation field, used bare in a filter, as its whole stored JSON
// list, so `owner ?= "ID"` would never find a property, not even one with a single owner. The owner
// app asks for its properties exactly that way, meaning "ID is one of the owners"; this rewrites the
// bare field into `owner.id`, which PocketBase compares per related record. Text inside string
// literals is left alone.

function rewriteOwnerFilter(filter) {
  let out = '';
  let i = 0;
  while (i < filter.length) {
    const ch = filter[i];
    if (ch === '"' || ch === "'") {
      let j = i + 1;
      while (j < filter.length && filter[j] !== ch) j += filter[j] === '\\' ? 2 : 1;
      out += filter.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (filter.startsWith('owner', i) && !/[\w.@:]/.test(filter[i - 1] || '') && !/[\w.:]/.test(filter[i + 5] || '')) {
      const rest = filter.slice(i + 5);
      const op = /^\s*\?=/.exec(rest);
      if (op) {
        out += 'owner.id';
        i += 5;
        continue;
      }
    }
    out += ch;
    i++;
  }
  return out;
}

module.exports = { rewriteOwnerFilter };
