// Package accounts guards the owners' accounts and speaks to their owners. An address is stored
// and compared in one normal form in every auth collection, so that one address as people read it
// is one account, found in whatever form it is typed. Failed password sign-ins are throttled per
// account and address and per account from everywhere, in the database, so that a restart forgives
// no guesser and a guesser elsewhere cannot lock the owner out of his own phone; the owner is
// mailed when his account is being guessed at, and on his account's first sign-in as on any new
// device, without a slow mail server holding up a sign-in. Password checks take turns, round the
// client addresses, each address with a small share, so that a burst of sign-ins cannot take every
// core and no client pushes the others back. An owner cannot change his sign-in address himself,
// and the password-reset mail opens the server's own Hungarian page, whose rules are the password
// field's.
package accounts
