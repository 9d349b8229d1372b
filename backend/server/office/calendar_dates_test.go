package office

import (
	"testing"
	"time"

	"propertymanager/backend/server/internal/appcases"
)

func TestCalendarDay(t *testing.T) {
	bangkok, _ := time.LoadLocation("Asia/Bangkok")
	newYork, _ := time.LoadLocation("America/New_York")
	cases := []struct {
		zone       *time.Location
		stored     string
		day        string
		whyThisDay string
	}{
		{bangkok, "2026-10-31T17:00:00Z", "2026-11-01", "Bangkok's midnight of the 1st, sent as UTC"},
		{bangkok, "2026-11-01T16:59:59.999Z", "2026-11-01", "23:59 in Bangkok"},
		{bangkok, "2026-11-01T17:00:00Z", "2026-11-02", "midnight of the 2nd in Bangkok"},
		{bangkok, "2026-11-01T05:00:00Z", "2026-11-01", "noon in Bangkok"},
		{bangkok, "2026-11-01T00:00:00Z", "2026-11-01", "already a day"},
		{newYork, "2026-11-01T00:00:00Z", "2026-11-01", "already a day, not the evening before in New York"},
		{newYork, "2026-11-01T03:00:00Z", "2026-10-31", "23:00 in New York"},
		{newYork, "2026-03-08T07:30:00Z", "2026-03-08", "the morning daylight saving begins"},
	}
	for _, c := range cases {
		stored, err := time.Parse(time.RFC3339Nano, c.stored)
		if err != nil {
			t.Fatal(err)
		}
		got := CalendarDay(stored, c.zone)
		if got.Format(time.DateOnly) != c.day || !isMidnight(got) || got.Location() != time.UTC {
			t.Errorf("%s in %s (%s): got %s, want %s 00:00:00Z", c.stored, c.zone, c.whyThisDay, got, c.day)
		}
		if again := CalendarDay(got, c.zone); !again.Equal(got) {
			t.Errorf("%s: a stored day moved again, to %s", c.stored, again)
		}
	}
}

// The demo's seed counts months in the same zone as the server where none is set.
func TestTheFirmZonesDefaultIsTheSeeds(t *testing.T) {
	if DefaultOfficeTimeZone != appcases.FirmTimeZone {
		t.Errorf("the server's default zone is %s, the seed's %s", DefaultOfficeTimeZone, appcases.FirmTimeZone)
	}
}
