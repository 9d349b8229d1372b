package office

import (
	"fmt"
	"os"
	"strconv"
	"strings"
	"time"
)

// The office's settings, read from the environment like the server's others.
const (
	// EnvOfficeTimeZone names the firm's time zone (an IANA name): a calendar date that arrives
	// with a time of day is stored as its day there.
	EnvOfficeTimeZone     = "PM_FIRM_TIME_ZONE"
	DefaultOfficeTimeZone = "Asia/Bangkok"

	// EnvAuditRetentionYears says how many years the audit log keeps an entry.
	EnvAuditRetentionYears     = "PM_AUDIT_RETENTION_YEARS"
	DefaultAuditRetentionYears = 10
)

// Config holds the office's settings as they were given; Settings reads them.
type Config struct {
	TimeZone       string
	RetentionYears string
}

// ConfigFromEnv reads the office's settings from the environment.
func ConfigFromEnv() Config {
	return Config{
		TimeZone:       os.Getenv(EnvOfficeTimeZone),
		RetentionYears: os.Getenv(EnvAuditRetentionYears),
	}
}

// Settings are the office's settings, read.
type Settings struct {
	Location       *time.Location
	RetentionYears int
}

// Settings reads the settings, with their defaults where none is given.
func (c Config) Settings() (Settings, error) {
	s := Settings{RetentionYears: DefaultAuditRetentionYears}
	zone := strings.TrimSpace(c.TimeZone)
	if zone == "" {
		zone = DefaultOfficeTimeZone
	}
	// "Local" would make the stored days depend on the machine the server runs on
	if zone == "Local" {
		return s, fmt.Errorf("%s: %q is not a time zone name; give one such as %s", EnvOfficeTimeZone, zone, DefaultOfficeTimeZone)
	}
	loc, err := time.LoadLocation(zone)
	if err != nil {
		return s, fmt.Errorf("%s: unknown time zone %q (give an IANA name such as %s)", EnvOfficeTimeZone, zone, DefaultOfficeTimeZone)
	}
	s.Location = loc

	if text := strings.TrimSpace(c.RetentionYears); text != "" {
		years, err := strconv.Atoi(text)
		if err != nil || years < 1 {
			return s, fmt.Errorf("%s: %q is not a whole number of years (1 or more)", EnvAuditRetentionYears, text)
		}
		s.RetentionYears = years
	}
	return s, nil
}
