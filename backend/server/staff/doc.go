// Package staff holds the firm's staff accounts and their rights beyond what the collections'
// rules say. A staff member signs in to the office's console with his own account of the auth
// collection `staff`, by password and then a one-time code mailed to him (PocketBase's MFA); an
// account that is not active is refused at every sign-in and passes no rule; the server records
// each completed sign-in; one active admin always remains; and the office's routes take the role
// they need through RequireRole, which the month's posting and the bank import use too. The
// roles nest: a manager has every right of a clerk, an admin every right of a manager. The
// superuser stays the operator's and passes every check.
package staff
