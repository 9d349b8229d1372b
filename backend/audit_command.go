package main

import (
	"errors"
	"fmt"

	"github.com/pocketbase/pocketbase/core"
	"github.com/spf13/cobra"

	"propertymanager/backend/server/office"
)

// auditCommand checks the audit log's hash chain: `audit verify` walks it from its first entry to
// its head and names the first entry at which it breaks; --head SEQ:HASH (from the server's daily
// log line or the file beside a backup) also checks that the chain still holds that entry.
func auditCommand(app core.App) *cobra.Command {
	command := &cobra.Command{
		Use:   "audit",
		Short: "Checks the audit log",
	}
	var head string
	verify := &cobra.Command{
		Use:          "verify",
		Short:        "Walks the audit log's hash chain and reports the first entry where it breaks",
		SilenceUsage: true,
		RunE: func(command *cobra.Command, args []string) error {
			var expected *office.Head
			if head != "" {
				h, err := office.ParseHead(head)
				if err != nil {
					return err
				}
				expected = &h
			}
			v, err := office.VerifyChain(app, expected)
			if err != nil {
				return err
			}
			out := command.OutOrStdout()
			fmt.Fprintln(out, v.Summary())
			if v.Break != nil {
				fmt.Fprintf(out, "first break: seq %d, id %s, created %s\n", v.Break.Seq, v.Break.ID, v.Break.Created)
			}
			fmt.Fprintf(out, "entries %d, from %d, head %s\n", v.Entries, v.First, v.Head)
			if !v.OK() {
				return errors.New("the audit chain does not verify")
			}
			return nil
		},
	}
	verify.Flags().StringVar(&head, "head", "", "a head the chain must hold, SEQ:HASH")
	command.AddCommand(verify)
	return command
}
