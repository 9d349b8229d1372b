package main

import (
	"errors"
	"fmt"
	"strings"
	"time"

	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/types"
	"github.com/spf13/cobra"
)

// backdateCommand gives records of a demo a past `created` stamp. The records API cannot: the
// server sets that field itself. Without it every demo notification would read as written at the
// minute of seeding, the read ones of months ago included.
func backdateCommand(app core.App) *cobra.Command {
	return &cobra.Command{
		Use:          "backdate COLLECTION ID=DATE...",
		Example:      "backdate notifications abc123def456ghi=2026-09-02T09:15:00Z",
		Short:        "Sets the created time of existing records (for demo data)",
		SilenceUsage: true,
		RunE: func(command *cobra.Command, args []string) error {
			if len(args) < 2 {
				return errors.New("missing the collection and at least one ID=DATE")
			}
			collection, err := app.FindCollectionByNameOrId(args[0])
			if err != nil {
				return fmt.Errorf("no collection %q: %w", args[0], err)
			}
			if _, ok := collection.Fields.GetByName("created").(*core.AutodateField); !ok {
				return fmt.Errorf("collection %q has no created time", collection.Name)
			}

			stamps := make(map[string]types.DateTime, len(args)-1)
			order := make([]string, 0, len(args)-1)
			for _, arg := range args[1:] {
				id, text, found := strings.Cut(arg, "=")
				if !found || id == "" {
					return fmt.Errorf("%q is not ID=DATE", arg)
				}
				when, err := types.ParseDateTime(text)
				if err != nil || when.IsZero() {
					return fmt.Errorf("%q is not a date-time", text)
				}
				// A future stamp would sort a notification above the ones still to come.
				if when.Time().After(time.Now()) {
					return fmt.Errorf("%s lies in the future", text)
				}
				if _, seen := stamps[id]; !seen {
					order = append(order, id)
				}
				stamps[id] = when
			}

			// All or nothing: a half backdated demo would show a mixed order.
			return app.RunInTransaction(func(txApp core.App) error {
				for _, id := range order {
					record, err := txApp.FindRecordById(collection, id)
					if err != nil {
						return fmt.Errorf("no record %q in %q", id, collection.Name)
					}
					record.SetRaw("created", stamps[id])
					if err := txApp.SaveNoValidate(record); err != nil {
						return fmt.Errorf("saving %q: %w", id, err)
					}
				}
				return nil
			})
		},
	}
}
