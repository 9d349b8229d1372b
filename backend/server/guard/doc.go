// Package guard holds the owners' access rules that PocketBase's collection rules cannot say: what
// a request of anyone but a superuser may ask and what it may receive. A filter or sort names only
// the listed records' own fields (the app's `owner ?= "ID"` read as meant), and not the statements'
// JSON fields; no expand and a plain choice of fields, in a request and in each request of a batch;
// a reply has a size limit and the records' queries a time limit; realtime subscriptions are the
// superusers', a connection without one ends within seconds and a connection ends with its
// sign-in; an owner writes only what the app writes (its time stamps in the app's form, a few
// device tokens, a bounded number of writes a day); a property that loses an owner (and a
// movement moved to another property) gets new file names, its statements' PDFs included, so that
// no former owner keeps a file address. These are security rules: the owners' lists (package
// ownerlists) make reads fast and rely on them, never the other way round.
package guard
