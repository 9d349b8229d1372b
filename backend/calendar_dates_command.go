package main

import (
	"errors"
	"fmt"
	"time"

	"github.com/pocketbase/pocketbase/core"
	"github.com/spf13/cobra"

	"propertymanager/backend/server/office"
)

// calendarDatesCommand lists the stored movement dates and lease days that carry a time of day
// (stored before the server kept them as days, or written past it), with the day each stands for
// in the firm's time zone; with --fix it stores each as that day.
func calendarDatesCommand(app core.App, zone *time.Location) *cobra.Command {
	var fix bool
	command := &cobra.Command{
		Use:          "calendar-dates",
		Short:        "Lists movement and lease dates stored with a time of day; --fix stores them as their day",
		SilenceUsage: true,
		RunE: func(command *cobra.Command, args []string) error {
			out := command.OutOrStdout()
			found, err := office.FindOffMidnight(app, zone)
			if err != nil {
				return err
			}
			for _, o := range found {
				fmt.Fprintln(out, o)
			}
			if len(found) == 0 {
				fmt.Fprintln(out, "Every date is stored as its day.")
				return nil
			}
			if !fix {
				fmt.Fprintf(out, "%d dates carry a time of day; read as days in %s. Run again with --fix to store them so.\n", len(found), zone)
				return nil
			}
			fixed, failed := office.FixOffMidnight(app, found)
			for _, err := range failed {
				fmt.Fprintln(out, "not fixed:", err)
			}
			fmt.Fprintf(out, "%d of %d dates stored as their day in %s.\n", fixed, len(found), zone)
			if len(failed) > 0 {
				return errors.New("some records were not fixed (see above)")
			}
			return nil
		},
	}
	command.Flags().BoolVar(&fix, "fix", false, "store each listed date as its day (stop the server first)")
	return command
}
