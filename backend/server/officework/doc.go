// Package officework holds the office's checks beyond a record's own fields and its routes for
// work that is more than one record. It guarantees: a property's letting status follows its
// tenancies day by day in the firm's time zone (rented while one runs) unless the office set it by hand; a
// tenancy never overlaps another of its property; rent is income and a management fee, a
// commission or a deposit paid back an expense; the same rent (one tenancy, month and category)
// is not entered twice unless the staff confirm it; a change to a movement of a month already
// stated carries its reason; a notice goes to one owner, the owners of chosen properties or all
// of them in one transaction with their pushes through the outbox, and the office sees per owner
// whether it reached his phone and whether he read it; and what changed for an owner between two
// days is answered in the firm's time with property names. Each route takes the staff role it
// needs (package staff).
package officework
