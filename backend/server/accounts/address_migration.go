package accounts

import (
	"fmt"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
)

// The one migration in Go (the schema's are the JS files of pb_migrations): a change of stored
// data that needs the normal form's own code. PocketBase runs it in the order of its name among
// the JS ones, and records it by that name.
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
