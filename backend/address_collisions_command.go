package main

import (
	"fmt"

	"github.com/pocketbase/pocketbase/core"
	"github.com/spf13/cobra"

	"propertymanager/backend/server/accounts"
)

// addressCollisionsCommand lists the accounts whose addresses, stored in other forms than their
// normal one, read as one address: the oldest of each group keeps it, the office gives each
// of the others an address of its own.
func addressCollisionsCommand(app core.App) *cobra.Command {
	return &cobra.Command{
		Use:          "address-collisions",
		Short:        "Lists the accounts whose e-mail addresses read as one address (the oldest keeps it)",
		SilenceUsage: true,
		RunE: func(command *cobra.Command, args []string) error {
			out := command.OutOrStdout()
			found, err := accounts.FindAddressCollisions(app)
			if err != nil {
				return err
			}
			for _, c := range found {
				fmt.Fprintln(out, c)
			}
			if len(found) == 0 {
				fmt.Fprintln(out, "Every account has an address of its own.")
				return nil
			}
			fmt.Fprintf(out, "%d addresses are shared. Give each account that does not keep its address one of its own (in the admin UI).\n", len(found))
			return nil
		},
	}
}
