package accounts

import (
	"fmt"
	"sort"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
)

// AddressCollision is a group of accounts of one collection whose addresses, stored before the
// normal form was the rule, share a normal form. The oldest keeps the address; the others sign in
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

const addressNormalFormMigration = "1766700000_address_normal_form.go"

// The stored addresses are brought to their normal form, each as the only change of its row: the
// address is the same one as people read it, so the account's sign-ins stay valid (its token key is
// kept) and its history has no change to show. An address that shares its normal form with another
// account's stays as it is, but for the oldest of the group, which takes the normal form when no
// other account of the group stores just that; every such group is named in the server's log, and
// the address-collisions command lists them.
func init() {
	core.AppMigrations.Register(func(txApp core.App) error {
		collections, err := txApp.FindAllCollections(core.CollectionTypeAuth)
		if err != nil {
			return err
		}
		for _, c := range collections {
			groups, err := storedAddresses(txApp, c)
			if err != nil {
				return err
			}
			for normal, accounts := range groups {
				if len(accounts) > 1 {
					txApp.Logger().Warn(AddressCollision{Collection: c.Name, Normal: normal, Accounts: accounts}.String())
				}
				holder := accounts[0]
				if holder.Email == normal || normal == "" || storesAddress(accounts[1:], normal) {
					continue
				}
				if _, err := txApp.DB().Update(c.Name, dbx.Params{core.FieldNameEmail: normal}, dbx.HashExp{"id": holder.Id}).Execute(); err != nil {
					return fmt.Errorf("storing the address of %s %s in its normal form: %w", c.Name, holder.Id, err)
				}
			}
		}
		return nil
	}, func(core.App) error {
		return nil // the normal form is an address as it was meant
	}, addressNormalFormMigration)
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
