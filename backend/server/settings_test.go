package server

import (
	"flag"
	"fmt"
	"go/ast"
	"go/parser"
	"go/token"
	"io/fs"
	"os"
	"path/filepath"
	"regexp"
	"slices"
	"strconv"
	"strings"
	"testing"
	"time"

	"propertymanager/backend/server/accounts"
	"propertymanager/backend/server/replica"
)

var update = flag.Bool("update", false, "write the settings' table into docs/settings.md")

func env(vars map[string]string) func(string) string {
	return func(name string) string { return vars[name] }
}

// Unset, every setting takes its default.
func TestSettingsDefaults(t *testing.T) {
	s, err := ReadSettings(env(nil))
	if err != nil {
		t.Fatal(err)
	}
	for _, c := range []struct {
		name      string
		got, want any
	}{
		{"zone", s.Zone.String(), "Asia/Bangkok"},
		{"audit retention", s.AuditRetentionYears, 10},
		{"password checks", s.PasswordChecks, accounts.DefaultPasswordChecks()},
		{"owner writes", s.OwnerWritesPerDay, 3000},
		{"posting tolerance", s.PostingTolerancePct, 20.0},
		{"bank match window", s.BankMatchWindowDays, 7},
		{"push key file", s.Push.ServiceAccountFile, ""},
		{"FCM's address", s.Push.BaseURL, "https://fcm.googleapis.com"},
		{"push retries", s.Push.RetryFor, 24 * time.Hour},
		{"replication", s.Replica.Enabled(), false},
		{"sync interval", s.Replica.SyncInterval, 250 * time.Millisecond},
		{"retention", s.Replica.Retention, 7 * 24 * time.Hour},
	} {
		if c.got != c.want {
			t.Errorf("%s: %v, want %v", c.name, c.got, c.want)
		}
	}
	if accounts.DefaultPasswordChecks() < 1 {
		t.Error("no password check may run by default")
	}
}

// Each setting as given, read; what a setting cannot take stops the server with a message that
// names it.
func TestSettingsGiven(t *testing.T) {
	cases := []struct {
		name, value string
		got         func(Settings) any
		want        any    // the value read, or
		refusal     string // the start of the refusal
	}{
		{"PM_FIRM_TIME_ZONE", "Europe/Budapest", func(s Settings) any { return s.Zone.String() }, "Europe/Budapest", ""},
		{"PM_FIRM_TIME_ZONE", " America/New_York ", func(s Settings) any { return s.Zone.String() }, "America/New_York", ""},
		{"PM_FIRM_TIME_ZONE", "Bangkok", nil, nil, `PM_FIRM_TIME_ZONE: unknown time zone "Bangkok"`},
		{"PM_FIRM_TIME_ZONE", "Mars/Olympus_Mons", nil, nil, `PM_FIRM_TIME_ZONE: unknown time zone "Mars/Olympus_Mons"`},
		{"PM_FIRM_TIME_ZONE", "Local", nil, nil, `PM_FIRM_TIME_ZONE: "Local" is not a time zone name`},

		{"PM_AUDIT_RETENTION_YEARS", "12", func(s Settings) any { return s.AuditRetentionYears }, 12, ""},
		{"PM_AUDIT_RETENTION_YEARS", "0", nil, nil, `PM_AUDIT_RETENTION_YEARS: "0" is not a whole number of years`},
		{"PM_AUDIT_RETENTION_YEARS", "ten", nil, nil, `PM_AUDIT_RETENTION_YEARS: "ten" is not a whole number of years`},

		{"PM_PASSWORD_CHECKS", "3", func(s Settings) any { return s.PasswordChecks }, 3, ""},
		{"PM_PASSWORD_CHECKS", " 12 ", func(s Settings) any { return s.PasswordChecks }, 12, ""},
		{"PM_PASSWORD_CHECKS", "0", nil, nil, `PM_PASSWORD_CHECKS: "0" is not a positive whole number`},
		{"PM_PASSWORD_CHECKS", "-1", nil, nil, `PM_PASSWORD_CHECKS: "-1" is not a positive whole number`},
		{"PM_PASSWORD_CHECKS", "many", nil, nil, `PM_PASSWORD_CHECKS: "many" is not a positive whole number`},
		{"PM_PASSWORD_CHECKS", "2.5", nil, nil, `PM_PASSWORD_CHECKS: "2.5" is not a positive whole number`},

		{"PM_OWNER_WRITES_PER_DAY", "40", func(s Settings) any { return s.OwnerWritesPerDay }, 40, ""},
		{"PM_OWNER_WRITES_PER_DAY", "0", nil, nil, `PM_OWNER_WRITES_PER_DAY: "0" is not a positive whole number`},

		{"PM_POSTING_TOLERANCE_PCT", "12.5", func(s Settings) any { return s.PostingTolerancePct }, 12.5, ""},
		{"PM_POSTING_TOLERANCE_PCT", "0", func(s Settings) any { return s.PostingTolerancePct }, 0.0, ""},
		{"PM_POSTING_TOLERANCE_PCT", "-1", nil, nil, `PM_POSTING_TOLERANCE_PCT: "-1" is not a percentage`},
		{"PM_POSTING_TOLERANCE_PCT", "1001", nil, nil, `PM_POSTING_TOLERANCE_PCT: "1001" is not a percentage`},
		{"PM_POSTING_TOLERANCE_PCT", "20%", nil, nil, `PM_POSTING_TOLERANCE_PCT: "20%" is not a percentage`},

		{"PM_BANK_MATCH_WINDOW_DAYS", "0", func(s Settings) any { return s.BankMatchWindowDays }, 0, ""},
		{"PM_BANK_MATCH_WINDOW_DAYS", "31", func(s Settings) any { return s.BankMatchWindowDays }, 31, ""},
		{"PM_BANK_MATCH_WINDOW_DAYS", "32", nil, nil, `PM_BANK_MATCH_WINDOW_DAYS: "32" is not a number of days from 0 to 31`},
		{"PM_BANK_MATCH_WINDOW_DAYS", "a week", nil, nil, `PM_BANK_MATCH_WINDOW_DAYS: "a week" is not a number of days`},

		{"PM_FCM_SERVICE_ACCOUNT_FILE", " /etc/pm/key.json ", func(s Settings) any { return s.Push.ServiceAccountFile }, "/etc/pm/key.json", ""},
		{"PM_FCM_BASE_URL", "http://127.0.0.1:9099/", func(s Settings) any { return s.Push.BaseURL }, "http://127.0.0.1:9099", ""},
		{"PM_FCM_BASE_URL", "fcm.googleapis.com", nil, nil, `PM_FCM_BASE_URL: "fcm.googleapis.com" has no scheme`},
		{"PM_FCM_BASE_URL", "https://", nil, nil, `PM_FCM_BASE_URL: "https://" names no host`},
		{"PM_FCM_BASE_URL", "https://fcm.example?x=1", nil, nil, `PM_FCM_BASE_URL: "https://fcm.example?x=1" holds more than an address`},
		{"PM_FCM_RETRY_FOR", "90m", func(s Settings) any { return s.Push.RetryFor }, 90 * time.Minute, ""},
		{"PM_FCM_RETRY_FOR", "a day", nil, nil, `PM_FCM_RETRY_FOR: "a day" is not a duration such as 24h or 90m`},
		{"PM_FCM_RETRY_FOR", "0s", nil, nil, `PM_FCM_RETRY_FOR: "0s" is not a duration`},

		{"PM_REPLICA_URL", "file:///mnt/replica/pm/", func(s Settings) any { return s.Replica.Target.String() }, "file:///mnt/replica/pm", ""},
		{"PM_REPLICA_URL", "s3://firm", nil, nil, `PM_REPLICA_URL: "s3://firm" names no path`},
		{"PM_REPLICA_SYNC_INTERVAL", "1s", func(s Settings) any { return s.Replica.SyncInterval }, time.Second, ""},
		{"PM_REPLICA_SYNC_INTERVAL", "1ms", nil, nil, `PM_REPLICA_SYNC_INTERVAL: "1ms" is not a duration`},
		{"PM_REPLICA_RETENTION", "720h", func(s Settings) any { return s.Replica.Retention }, 720 * time.Hour, ""},
		{"PM_REPLICA_RETENTION", "7 days", nil, nil, `PM_REPLICA_RETENTION: "7 days" is not a duration`},

		{"LITESTREAM_ACCESS_KEY_ID", "key-1", func(s Settings) any { return s.Replica.Keys.AccessKeyID }, "key-1", ""},
		{"AWS_SECRET_ACCESS_KEY", " secret ", func(s Settings) any { return s.Replica.Keys.SecretAccessKey }, " secret ", ""},
	}
	for _, c := range cases {
		t.Run(c.name+"="+c.value, func(t *testing.T) {
			s, err := ReadSettings(env(map[string]string{c.name: c.value}))
			switch {
			case c.refusal != "" && (err == nil || !strings.HasPrefix(err.Error(), c.refusal)):
				t.Fatalf("refusal %v, want one starting %q", err, c.refusal)
			case c.refusal == "" && err != nil:
				t.Fatal(err)
			case c.refusal == "" && c.got(s) != c.want:
				t.Fatalf("read as %v, want %v", c.got(s), c.want)
			}
		})
	}
}

// Every setting that cannot be read is named, each on a line of its own; a secret never shows.
func TestSettingsRefusedTogether(t *testing.T) {
	_, err := ReadSettings(env(map[string]string{
		"PM_FIRM_TIME_ZONE":     "Bangkok",
		"PM_FCM_RETRY_FOR":      "a day",
		"AWS_SECRET_ACCESS_KEY": "do-not-show",
	}))
	if err == nil {
		t.Fatal("taken")
	}
	lines := strings.Split(err.Error(), "\n")
	if len(lines) != 2 || !strings.HasPrefix(lines[0], "PM_FIRM_TIME_ZONE: ") || !strings.HasPrefix(lines[1], "PM_FCM_RETRY_FOR: ") {
		t.Errorf("refusal:\n%v", err)
	}
	s, _ := ReadSettings(env(map[string]string{"AWS_ACCESS_KEY_ID": "key-1", "AWS_SECRET_ACCESS_KEY": "do-not-show"}))
	for _, shown := range []string{fmt.Sprint(s), fmt.Sprintf("%+v", s), fmt.Sprintf("%#v", s)} {
		if strings.Contains(shown, "do-not-show") || strings.Contains(shown, "key-1") {
			t.Errorf("the settings show the store's keys: %s", shown)
		}
	}
}

// Where a setting has two names, the first one set counts, as Litestream reads them.
func TestSettingsOfTwoNames(t *testing.T) {
	both := map[string]string{"AWS_ACCESS_KEY_ID": "aws", "LITESTREAM_ACCESS_KEY_ID": "litestream"}
	s, err := ReadSettings(env(both))
	if err != nil || s.Replica.Keys.AccessKeyID != "aws" {
		t.Errorf("both set: %q, %v", s.Replica.Keys.AccessKeyID, err)
	}
	if replica.EnvAccessKeyID[0] != "AWS_ACCESS_KEY_ID" || replica.EnvSecretAccessKey[0] != "AWS_SECRET_ACCESS_KEY" {
		t.Error("Litestream's S3 client reads the AWS variables first")
	}
}

// The server reads the environment in the settings' table alone: a variable read anywhere else
// would be neither checked at the start nor documented. (The audit's note to the process that
// PocketBase restarts after a restore is the server's own, not a setting.)
func TestEverySettingIsInTheTable(t *testing.T) {
	const handOff = "PM_AUDIT_RESTORED_BACKUP"
	names := map[string]bool{handOff: true}
	for _, s := range SettingsTable {
		for _, n := range s.Names {
			names[n] = true
		}
	}
	mayReadEnv := map[string]bool{"server/office/audit_watch.go": true}
	settingName := regexp.MustCompile(`^"PM_[A-Z0-9_]+"$`)
	backend := filepath.Join("..")
	err := filepath.WalkDir(backend, func(path string, d fs.DirEntry, err error) error {
		if err != nil || d.IsDir() || !strings.HasSuffix(path, ".go") || strings.HasSuffix(path, "_test.go") {
			return err
		}
		rel, _ := filepath.Rel(backend, path)
		rel = filepath.ToSlash(rel)
		file, err := parser.ParseFile(token.NewFileSet(), path, nil, 0)
		if err != nil {
			return err
		}
		ast.Inspect(file, func(n ast.Node) bool {
			switch n := n.(type) {
			case *ast.CallExpr:
				call, _ := n.Fun.(*ast.SelectorExpr)
				if call == nil {
					return true
				}
				if pkg, ok := call.X.(*ast.Ident); ok && pkg.Name == "os" && slices.Contains([]string{"Getenv", "LookupEnv", "Environ"}, call.Sel.Name) && !mayReadEnv[rel] {
					t.Errorf("%s reads the environment (os.%s): read a setting in the settings' table (server/settings.go)", rel, call.Sel.Name)
				}
			case *ast.BasicLit:
				if n.Kind == token.STRING && settingName.MatchString(n.Value) {
					if name, _ := strconv.Unquote(n.Value); !names[name] {
						t.Errorf("%s names %s, which the settings' table does not hold", rel, name)
					}
				}
			}
			return true
		})
		return nil
	})
	if err != nil {
		t.Fatal(err)
	}
}

const (
	docPath   = "../../docs/settings.md"
	docBegins = "<!-- the settings' table: written by `go test ./server -run TestSettingsAreDocumented -update` -->"
	docEnds   = "<!-- end of the settings' table -->"
)

// settingsDoc is the table of docs/settings.md, as the settings' table gives it.
func settingsDoc() string {
	cell := func(s string) string { return strings.ReplaceAll(s, "|", `\|`) }
	var b strings.Builder
	b.WriteString("| setting | what it sets | default | takes |\n|---|---|---|---|\n")
	for _, s := range SettingsTable {
		quoted := make([]string, len(s.Names))
		for i, n := range s.Names {
			quoted[i] = "`" + n + "`"
		}
		fmt.Fprintf(&b, "| %s | %s | %s | %s |\n", strings.Join(quoted, " or "), cell(s.Means), cell(s.Default), cell(s.Takes))
	}
	return b.String()
}

// The settings are documented in one place, docs/settings.md, whose table is the code's.
func TestSettingsAreDocumented(t *testing.T) {
	raw, err := os.ReadFile(docPath)
	if err != nil {
		t.Fatal(err)
	}
	doc := string(raw)
	begin, end := strings.Index(doc, docBegins), strings.Index(doc, docEnds)
	if begin < 0 || end < begin {
		t.Fatalf("%s holds no settings' table between %q and %q", docPath, docBegins, docEnds)
	}
	want := docBegins + "\n\n" + settingsDoc() + "\n" + docEnds
	if doc[begin:end+len(docEnds)] == want {
		return
	}
	if !*update {
		t.Fatalf("the settings' table of %s is not the code's: run `go test ./server -run TestSettingsAreDocumented -update`", docPath)
	}
	if err := os.WriteFile(docPath, []byte(doc[:begin]+want+doc[end+len(docEnds):]), 0o644); err != nil {
		t.Fatal(err)
	}
}
