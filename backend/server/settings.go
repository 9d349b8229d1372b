package server

import (
	"errors"
	"fmt"
	"strconv"
	"strings"
	"time"
	// the firm's time zone is found on a machine without the system's zone files too
	_ "time/tzdata"

	"propertymanager/backend/server/accounts"
	"propertymanager/backend/server/bank"
	"propertymanager/backend/server/guard"
	"propertymanager/backend/server/office"
	"propertymanager/backend/server/posting"
	"propertymanager/backend/server/push"
	"propertymanager/backend/server/replica"
)

// Settings are the server's settings, read from the environment once, at the start, and checked:
// a setting that cannot be read stops the server with a message naming it. SettingsTable says
// which variable sets what; docs/settings.md lists them for whoever runs the server.
type Settings struct {
	// The firm's time zone.
	Zone *time.Location
	// How many years the audit log keeps an entry.
	AuditRetentionYears int
	// How many password checks may run at once.
	PasswordChecks int
	// How many writes an owner's account may make in a day.
	OwnerWritesPerDay int
	// How far, in per cent, a received rent may be from the expected one unconfirmed.
	PostingTolerancePct float64
	// How many days from its due day a bank row is matched with a rent.
	BankMatchWindowDays int
	// Push messages to the owners' phones.
	Push push.Settings
	// The replication of the database and the stored files.
	Replica replica.Settings
}

// A Setting is a variable of the environment that the server reads.
type Setting struct {
	// The variable; where it has more than one name, the first one set counts.
	Names []string
	// What the setting is for.
	Means string
	// What an unset or empty variable stands for.
	Default string
	// What a value must be.
	Takes string
	// A secret is taken as it is given, blanks and all.
	Secret bool
	// read checks the value (its blanks around it trimmed, unless it is a secret; "" when the
	// variable is unset) and puts it in s, or gives why it cannot be read.
	read func(value string, s *Settings) error
}

// SettingsTable is every setting the server reads.
var SettingsTable = []Setting{
	{
		Names:   []string{office.EnvOfficeTimeZone},
		Means:   "The firm's time zone: the calendar days the office stores, the end of a month for the statements and the posting, the times in the mails and in the console.",
		Default: office.DefaultOfficeTimeZone,
		Takes:   "an IANA time zone name",
		read: func(v string, s *Settings) (err error) {
			s.Zone, err = timeZone(v)
			return err
		},
	},
	{
		Names:   []string{office.EnvAuditRetentionYears},
		Means:   "How many years the audit log keeps an entry; the retention job removes older ones each night.",
		Default: strconv.Itoa(office.DefaultAuditRetentionYears),
		Takes:   "a whole number of years, 1 or more",
		read: func(v string, s *Settings) (err error) {
			s.AuditRetentionYears, err = wholeNumber(v, office.DefaultAuditRetentionYears, "a whole number of years (1 or more)")
			return err
		},
	},
	{
		Names:   []string{accounts.EnvPasswordChecks},
		Means:   "How many password checks may run at once; the other sign-ins wait their turn.",
		Default: "half the server's cores, rounded up",
		Takes:   "a positive whole number",
		read: func(v string, s *Settings) (err error) {
			s.PasswordChecks, err = wholeNumber(v, accounts.DefaultPasswordChecks(), "a positive whole number")
			return err
		},
	},
	{
		Names:   []string{guard.EnvOwnerWritesPerDay},
		Means:   "How many writes an owner's account may make in a day; one more is answered 429.",
		Default: strconv.Itoa(guard.DefaultOwnerWritesPerDay),
		Takes:   "a positive whole number",
		read: func(v string, s *Settings) (err error) {
			s.OwnerWritesPerDay, err = wholeNumber(v, guard.DefaultOwnerWritesPerDay, "a positive whole number")
			return err
		},
	},
	{
		Names:   []string{posting.EnvTolerancePct},
		Means:   "How far, in per cent of the expected rent, a received rent may be from it before the month's posting asks for a confirmation.",
		Default: strconv.Itoa(posting.DefaultTolerancePct),
		Takes:   fmt.Sprintf("a number from 0 to %d", posting.MaxTolerancePct),
		read: func(v string, s *Settings) error {
			s.PostingTolerancePct = posting.DefaultTolerancePct
			if v == "" {
				return nil
			}
			pct, err := strconv.ParseFloat(v, 64)
			if err != nil || pct < 0 || pct > posting.MaxTolerancePct {
				return fmt.Errorf("%q is not a percentage (a number from 0 to %d, such as %d)", v, posting.MaxTolerancePct, posting.DefaultTolerancePct)
			}
			s.PostingTolerancePct = pct
			return nil
		},
	},
	{
		Names:   []string{bank.EnvWindowDays},
		Means:   "How many days before or after its due day a row of a bank statement is matched with a rent.",
		Default: strconv.Itoa(bank.DefaultWindowDays),
		Takes:   fmt.Sprintf("a whole number of days from 0 to %d", bank.MaxWindowDays),
		read: func(v string, s *Settings) error {
			s.BankMatchWindowDays = bank.DefaultWindowDays
			if v == "" {
				return nil
			}
			n, err := strconv.Atoi(v)
			if err != nil || n < 0 || n > bank.MaxWindowDays {
				return fmt.Errorf("%q is not a number of days from 0 to %d (such as %d)", v, bank.MaxWindowDays, bank.DefaultWindowDays)
			}
			s.BankMatchWindowDays = n
			return nil
		},
	},
	{
		Names:   []string{push.EnvServiceAccountFile},
		Means:   "The Firebase service-account key file with which push messages are sent; the server reads it again whenever it changes.",
		Default: "none: push messages are off, notifications are stored but not sent to phones",
		Takes:   "the path of the key file (JSON), readable by the server's user alone",
		read: func(v string, s *Settings) error {
			s.Push.ServiceAccountFile = v
			return nil
		},
	},
	{
		Names:   []string{push.EnvBaseURL},
		Means:   "FCM's address (another one for a test double of FCM).",
		Default: push.DefaultBaseURL,
		Takes:   "an http or https address of a host, with no query, fragment or user",
		read: func(v string, s *Settings) (err error) {
			s.Push.BaseURL, err = push.CheckBaseURL(v)
			return err
		},
	},
	{
		Names:   []string{push.EnvRetryFor},
		Means:   "How long a push message is tried before it ends failed.",
		Default: short(push.DefaultRetryFor),
		Takes:   "a Go duration above 0, such as 24h or 90m",
		read: func(v string, s *Settings) error {
			s.Push.RetryFor = push.DefaultRetryFor
			if v == "" {
				return nil
			}
			d, err := time.ParseDuration(v)
			if err != nil || d <= 0 {
				return fmt.Errorf("%q is not a duration such as 24h or 90m", v)
			}
			s.Push.RetryFor = d
			return nil
		},
	},
	{
		Names:   []string{replica.EnvURL},
		Means:   "Where the database and the stored files are replicated as they are written.",
		Default: "none: no replication",
		Takes:   "s3://BUCKET/PATH (with ?endpoint=https://… for a store other than Amazon's) or file:///PATH",
		read: func(v string, s *Settings) (err error) {
			if v != "" {
				s.Replica.Target, err = replica.ParseTarget(v)
			}
			return err
		},
	},
	{
		Names:   []string{replica.EnvSyncInterval},
		Means:   "How often the database's new pages are shipped to the replica.",
		Default: short(replica.DefaultSyncInterval),
		Takes:   fmt.Sprintf("a Go duration from %s to %s", short(replica.MinSyncInterval), short(replica.MaxSyncInterval)),
		read: func(v string, s *Settings) (err error) {
			s.Replica.SyncInterval, err = duration(v, replica.DefaultSyncInterval, replica.MinSyncInterval, replica.MaxSyncInterval)
			return err
		},
	},
	{
		Names:   []string{replica.EnvRetention},
		Means:   "How far back a restore from the replica can go.",
		Default: short(replica.DefaultRetention) + " (7 days)",
		Takes:   fmt.Sprintf("a Go duration of at least %s", short(replica.MinRetention)),
		read: func(v string, s *Settings) (err error) {
			s.Replica.Retention, err = duration(v, replica.DefaultRetention, replica.MinRetention, 0)
			return err
		},
	},
	{
		Names:   replica.EnvAccessKeyID,
		Means:   "The access key of the replica's S3-compatible store (Litestream's own variables).",
		Default: "none",
		Takes:   "the key",
		Secret:  true,
		read: func(v string, s *Settings) error {
			s.Replica.Keys.AccessKeyID = v
			return nil
		},
	},
	{
		Names:   replica.EnvSecretAccessKey,
		Means:   "The secret key of the replica's S3-compatible store (Litestream's own variables).",
		Default: "none",
		Takes:   "the key",
		Secret:  true,
		read: func(v string, s *Settings) error {
			s.Replica.Keys.SecretAccessKey = v
			return nil
		},
	},
}

// ReadSettings reads every setting of SettingsTable through getenv (os.Getenv for the server).
// The error names every setting that cannot be read, one a line.
func ReadSettings(getenv func(string) string) (Settings, error) {
	var s Settings
	var problems []error
	for _, setting := range SettingsTable {
		name, value := setting.Names[0], ""
		for _, n := range setting.Names {
			if v := getenv(n); v != "" {
				name, value = n, v
				break
			}
		}
		if !setting.Secret {
			value = strings.TrimSpace(value)
		}
		if err := setting.read(value, &s); err != nil {
			if !strings.HasPrefix(err.Error(), name+": ") {
				err = fmt.Errorf("%s: %w", name, err)
			}
			problems = append(problems, err)
		}
	}
	return s, errors.Join(problems...)
}

// timeZone reads an IANA time zone name: "Local" would make the stored days depend on the machine
// the server runs on.
func timeZone(v string) (*time.Location, error) {
	if v == "" {
		v = office.DefaultOfficeTimeZone
	}
	if v == "Local" {
		return nil, fmt.Errorf("%q is not a time zone name; give one such as %s", v, office.DefaultOfficeTimeZone)
	}
	loc, err := time.LoadLocation(v)
	if err != nil {
		return nil, fmt.Errorf("unknown time zone %q (give an IANA name such as %s)", v, office.DefaultOfficeTimeZone)
	}
	return loc, nil
}

// wholeNumber reads a whole number of at least 1; what else it may be, want says.
func wholeNumber(v string, def int, want string) (int, error) {
	if v == "" {
		return def, nil
	}
	n, err := strconv.Atoi(v)
	if err != nil || n < 1 {
		return 0, fmt.Errorf("%q is not %s", v, want)
	}
	return n, nil
}

// duration reads a Go duration from least to most (no bound above when most is 0).
func duration(v string, def, least, most time.Duration) (time.Duration, error) {
	if v == "" {
		return def, nil
	}
	d, err := time.ParseDuration(v)
	if err != nil || d < least || (most > 0 && d > most) {
		limit := fmt.Sprintf("of at least %s", short(least))
		if most > 0 {
			limit = fmt.Sprintf("from %s to %s", short(least), short(most))
		}
		return 0, fmt.Errorf("%q is not a duration %s (such as %s)", v, limit, short(def))
	}
	return d, nil
}

// short writes a duration as one would type it: 24h, not 24h0m0s.
func short(d time.Duration) string {
	s := d.String()
	if strings.HasSuffix(s, "m0s") {
		s = strings.TrimSuffix(s, "0s")
	}
	if strings.HasSuffix(s, "h0m") {
		s = strings.TrimSuffix(s, "0m")
	}
	return s
}
