package replica

import (
	"fmt"
	"net/url"
	"path"
	"path/filepath"
	"strings"
	"time"
)

// The replication's settings, as the server reads them from the environment. The store's keys are
// Litestream's own variables, so that they are never part of the address: Litestream reads them
// for the database, and the server reads them the same way for the files (StoreKeys).
const (
	// EnvURL is where the database and the stored files are replicated: an S3-compatible bucket
	// (s3://BUCKET/PATH, with ?endpoint=https://… for a store other than Amazon's) or a folder on
	// another disk (file:///PATH). Empty: no replication.
	EnvURL = "PM_REPLICA_URL"
	// EnvSyncInterval is how often the database's new pages are shipped (a Go duration).
	EnvSyncInterval     = "PM_REPLICA_SYNC_INTERVAL"
	DefaultSyncInterval = 250 * time.Millisecond
	// EnvRetention is how far back a restore can go (a Go duration): daily snapshots older than
	// this are deleted from the replica, with the changes between them.
	EnvRetention     = "PM_REPLICA_RETENTION"
	DefaultRetention = 7 * 24 * time.Hour

	// The bounds of the two durations.
	MinSyncInterval = 10 * time.Millisecond
	MaxSyncInterval = time.Minute
	MinRetention    = time.Hour
)

// The variables of the store's keys, in the order Litestream's S3 client reads them: the first that
// is set counts.
var (
	EnvAccessKeyID     = []string{"AWS_ACCESS_KEY_ID", "LITESTREAM_ACCESS_KEY_ID"}
	EnvSecretAccessKey = []string{"AWS_SECRET_ACCESS_KEY", "LITESTREAM_SECRET_ACCESS_KEY"}
)

// Where a replica keeps its parts, under the address's path: the database as Litestream lays it
// out, and the stored files under their storage keys (COLLECTION/RECORD/NAME).
const (
	databaseDir = "db"
	filesDir    = "files"
)

// Target is a replica's address, read.
type Target struct {
	// Scheme is "s3" or "file".
	Scheme string
	// For s3: the bucket, the path inside it (no slashes around it) and the address's query
	// (endpoint, region, forcePathStyle…). For file: Path is the folder.
	Bucket string
	Path   string
	Query  url.Values
}

// Settings are the replication's settings. A zero Target.Scheme means replication is off.
type Settings struct {
	Target Target
	// How often the database's new pages are shipped (DefaultSyncInterval when 0).
	SyncInterval time.Duration
	// How far back a restore can go (DefaultRetention when 0).
	Retention time.Duration
	// The S3-compatible store's keys.
	Keys StoreKeys
}

// StoreKeys are the keys of an S3-compatible store. They never show in a log or a report: printed,
// they read as whether they are set.
type StoreKeys struct {
	AccessKeyID     string
	SecretAccessKey string
}

func (k StoreKeys) String() string {
	if k.AccessKeyID == "" && k.SecretAccessKey == "" {
		return "(no keys)"
	}
	return "(keys set)"
}

// GoString keeps the keys out of a %#v as well.
func (k StoreKeys) GoString() string { return k.String() }

// Enabled tells whether the server replicates.
func (s Settings) Enabled() bool { return s.Target.Scheme != "" }

func (s Settings) withDefaults() Settings {
	if s.SyncInterval <= 0 {
		s.SyncInterval = DefaultSyncInterval
	}
	if s.Retention <= 0 {
		s.Retention = DefaultRetention
	}
	return s
}

// ParseTarget reads a replica's address.
func ParseTarget(raw string) (Target, error) {
	raw = strings.TrimSpace(raw)
	u, err := url.Parse(raw)
	if err != nil {
		return Target{}, fmt.Errorf("%s: not an address: %v", EnvURL, err)
	}
	if u.User != nil {
		// an address is printed in logs and in the health report; keys go in their own variables
		return Target{}, fmt.Errorf("%s: the address must not hold a user or password; give the store's keys in LITESTREAM_ACCESS_KEY_ID and LITESTREAM_SECRET_ACCESS_KEY", EnvURL)
	}
	switch u.Scheme {
	case "s3":
		if u.Host == "" {
			return Target{}, fmt.Errorf("%s: %q names no bucket (s3://BUCKET/PATH)", EnvURL, raw)
		}
		p := strings.Trim(path.Clean("/"+u.Path), "/")
		if p == "" {
			return Target{}, fmt.Errorf("%s: %q names no path inside the bucket (s3://BUCKET/PATH): the server's replica needs a folder of its own", EnvURL, raw)
		}
		return Target{Scheme: "s3", Bucket: u.Host, Path: p, Query: u.Query()}, nil
	case "file":
		if u.Host != "" && u.Host != "localhost" {
			return Target{}, fmt.Errorf("%s: %q names a host; a file replica is a folder of this machine (file:///PATH)", EnvURL, raw)
		}
		if !filepath.IsAbs(u.Path) {
			return Target{}, fmt.Errorf("%s: %q is not an absolute folder (file:///PATH)", EnvURL, raw)
		}
		return Target{Scheme: "file", Path: filepath.Clean(u.Path)}, nil
	default:
		return Target{}, fmt.Errorf("%s: %q: give an S3-compatible bucket (s3://BUCKET/PATH?endpoint=…) or a folder on another disk (file:///PATH); another host's disk is reached as a mounted folder", EnvURL, raw)
	}
}

// String is the address as logs and the health report show it.
func (t Target) String() string {
	switch t.Scheme {
	case "s3":
		u := url.URL{Scheme: "s3", Host: t.Bucket, Path: "/" + t.Path, RawQuery: t.Query.Encode()}
		return u.String()
	case "file":
		return (&url.URL{Scheme: "file", Path: t.Path}).String()
	}
	return ""
}

// databaseURL is the address of the database's part, as Litestream reads it.
func (t Target) databaseURL() string {
	switch t.Scheme {
	case "s3":
		u := url.URL{Scheme: "s3", Host: t.Bucket, Path: "/" + path.Join(t.Path, databaseDir), RawQuery: t.Query.Encode()}
		return u.String()
	case "file":
		return (&url.URL{Scheme: "file", Path: filepath.Join(t.Path, databaseDir)}).String()
	}
	return ""
}
