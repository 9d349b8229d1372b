package office

import "time"

// The office's settings, as the server reads them from the environment.
const (
	// EnvOfficeTimeZone names the firm's time zone (an IANA name): a calendar date that arrives
	// with a time of day is stored as its day there.
	EnvOfficeTimeZone     = "PM_FIRM_TIME_ZONE"
	DefaultOfficeTimeZone = "Asia/Bangkok"

	// EnvAuditRetentionYears says how many years the audit log keeps an entry.
	EnvAuditRetentionYears     = "PM_AUDIT_RETENTION_YEARS"
	DefaultAuditRetentionYears = 10
)

// Settings are the office's settings.
type Settings struct {
	// The firm's time zone.
	Location *time.Location
	// How many years the audit log keeps an entry (DefaultAuditRetentionYears).
	RetentionYears int
	// The clock by which the checks tell how far ahead a date lies; time.Now when nil.
	Now func() time.Time
}
