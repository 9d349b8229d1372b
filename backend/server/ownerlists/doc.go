// Package ownerlists makes the owners' own lists cheap without changing what they answer.
//
// "Stock" in this package means PocketBase's own: the stock list handler is the records API's list
// route as PocketBase serves it (recordsList in apis/record_crud.go), the stock reply the JSON it
// writes, the stock middleware PocketBase's apis.Gzip. What is answered here is byte for byte what
// the stock handler would answer, and the tests compare the two through PocketBase's router.
//
// The stock list handler checks the access rule for every row an OFFSET query skips, other
// owners' rows included; here a list of an owner's movements, tenancies, statements, properties,
// notifications or push tokens walks only his own rows by index, with the rule's meaning kept for
// every stored form, and a plain page is written straight from the rows. Every page is read when
// it is asked for, so it always shows who owns what at that moment. The fast path takes a list
// only while the collection's rule is exactly the one it stands for, and keeps the stock handler's
// checks (the rate limit as the settings configure it, the superuser-only filter fields, the
// throttle of empty filtered lists); anything else goes to the stock handler. Replies of the
// records API are compressed, a compressor taken only for a reply long enough. What an owner may
// ask at all is the guard package's: it runs before this one.
package ownerlists
