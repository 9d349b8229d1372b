package accounts

import (
	"fmt"
	"sort"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
)

// AddressCollision is a group of accounts of one collection whose addresses, stored in other forms,
// share a normal form. The oldest keeps the address; the others sign in
// with what they hold until the office gives each its own address.
type AddressCollision struct {
	Collection string
	Normal     string
	// Oldest first (by created, then id).
	Accounts []StoredAddress
}

// StoredAddress is an account and its address as stored.
type StoredAddress struct {
	Id      string `db:"id"`
	Email   string `db:"email"`
	Created string `db:"created"`
}

func (c AddressCollision) String() string {
	s := fmt.Sprintf("%s: %d accounts share the address %s", c.Collection, len(c.Accounts), c.Normal)
	for i, a := range c.Accounts {
		role := "give it its own address"
		if i == 0 {
			role = "keeps the address (the oldest)"
		}
		s += fmt.Sprintf("\n  %s %q, created %s: %s", a.Id, a.Email, a.Created, role)
	}
	return s
}

// storedAddresses groups the addresses of an auth collection by their normal form, each group
// oldest first.
func storedAddresses(app core.App, collection *core.Collection) (map[string][]StoredAddress, error) {
	rows := []StoredAddress{}
	q := app.DB().Select("id", "email").From(collection.Name).Where(dbx.NewExp("[[email]] != ''"))
	if collection.Fields.GetByName("created") != nil {
		q = q.AndSelect("created").OrderBy("created", "id")
	} else {
		q = q.OrderBy("id")
	}
	err := q.All(&rows)
	if err != nil {
		return nil, err
	}
	groups := map[string][]StoredAddress{}
	for _, r := range rows {
		n := NormalAddress(r.Email)
		groups[n] = append(groups[n], r)
	}
	return groups, nil
}

// FindAddressCollisions lists, for every auth collection, the accounts whose stored addresses share
// a normal form.
func FindAddressCollisions(app core.App) ([]AddressCollision, error) {
	collections, err := app.FindAllCollections(core.CollectionTypeAuth)
	if err != nil {
		return nil, err
	}
	var found []AddressCollision
	for _, c := range collections {
		groups, err := storedAddresses(app, c)
		if err != nil {
			return nil, fmt.Errorf("reading the addresses of %s: %w", c.Name, err)
		}
		for normal, accounts := range groups {
			if len(accounts) > 1 {
				found = append(found, AddressCollision{Collection: c.Name, Normal: normal, Accounts: accounts})
			}
		}
	}
	sort.Slice(found, func(i, j int) bool {
		if found[i].Collection != found[j].Collection {
			return found[i].Collection < found[j].Collection
		}
		return found[i].Normal < found[j].Normal
	})
	return found, nil
}

// storesAddress tells whether one of the accounts stores the address as the unique index compares it.
func storesAddress(accounts []StoredAddress, address string) bool {
	for _, a := range accounts {
		if asciiFold(a.Email) == asciiFold(address) {
			return true
		}
	}
	return false
}

// asciiFold is SQLite's NOCASE: the ASCII letters in lower case, everything else as it is.
func asciiFold(s string) string {
	b := []byte(s)
	for i, c := range b {
		if 'A' <= c && c <= 'Z' {
			b[i] = c + 'a' - 'A'
		}
	}
	return string(b)
}
