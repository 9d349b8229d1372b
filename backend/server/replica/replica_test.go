package replica

import (
	"context"
	"database/sql"
	"errors"
	"fmt"
	"path/filepath"
	"strings"
	"testing"

	"github.com/pocketbase/dbx"
	"github.com/spf13/cobra"
)

// A replica's address is read into its parts and shown without the store's keys; an address that
// names no replica of the server's own is refused. (The durations, and the whole of the settings,
// are the server's settings table: package server.)
func TestParseTarget(t *testing.T) {
	cases := []struct {
		name string
		url  string
		want string // the target as shown, or the error's start
		err  bool
	}{
		{"s3 with an endpoint", "s3://firm/pm/main?endpoint=https://s3.example.com&region=eu-1", "s3://firm/pm/main?endpoint=https%3A%2F%2Fs3.example.com&region=eu-1", false},
		{"a folder", "file:///mnt/replica/pm/", "file:///mnt/replica/pm", false},
		{"s3 without a path", "s3://firm", EnvURL + `: "s3://firm" names no path`, true},
		{"keys in the address", "s3://key:secret@firm/pm", EnvURL + ": the address must not hold", true},
		{"a relative folder", "file:replica", EnvURL + `: "file:replica" is not an absolute folder`, true},
		{"sftp", "sftp://host/pm", EnvURL + `: "sftp://host/pm": give`, true},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			target, err := ParseTarget(c.url)
			switch {
			case c.err && (err == nil || !strings.HasPrefix(err.Error(), c.want)):
				t.Fatalf("error %v, want one starting %q", err, c.want)
			case !c.err && err != nil:
				t.Fatal(err)
			case !c.err && target.String() != c.want:
				t.Fatalf("target %q, want %q", target.String(), c.want)
			}
		})
	}
}

// The replicated database's connections leave checkpoints to Litestream: while a reader holds an
// old snapshot (as Litestream does between its checkpoints), PocketBase's truncating checkpoint
// runs as a passive one that does not wait for it, and a transaction holds the write lock from its
// start, so that another's commit cannot end it with SQLITE_BUSY_SNAPSHOT.
func TestReplicatedConnections(t *testing.T) {
	dir := t.TempDir()
	path := filepath.Join(dir, "data.db")
	connect := DBConnect(Settings{Target: Target{Scheme: "file", Path: dir}})
	db, err := connect(path)
	if err != nil {
		t.Fatal(err)
	}
	defer db.Close()
	ctx := context.Background()
	if _, err := db.NewQuery("CREATE TABLE t (v TEXT)").Execute(); err != nil {
		t.Fatal(err)
	}

	var autocheckpoint int
	if err := db.NewQuery("PRAGMA wal_autocheckpoint").Row(&autocheckpoint); err != nil || autocheckpoint != 0 {
		t.Fatalf("wal_autocheckpoint %d (%v), want 0", autocheckpoint, err)
	}

	// the other reader, holding its snapshot open
	other, err := sql.Open("sqlite", "file:"+path+"?_pragma=busy_timeout(0)")
	if err != nil {
		t.Fatal(err)
	}
	defer other.Close()
	reader, err := other.BeginTx(ctx, nil)
	if err != nil {
		t.Fatal(err)
	}
	var n int
	if err := reader.QueryRow("SELECT COUNT(*) FROM t").Scan(&n); err != nil {
		t.Fatal(err)
	}
	for range 3 {
		if _, err := db.NewQuery("INSERT INTO t VALUES ('x')").Execute(); err != nil {
			t.Fatal(err)
		}
	}
	var busy, logFrames, checkpointed int
	row := db.NewQuery("PRAGMA wal_checkpoint(TRUNCATE)").WithContext(ctx)
	if err := row.Row(&busy, &logFrames, &checkpointed); err != nil {
		t.Fatal(err)
	}
	// a passive checkpoint reports no busy wait and leaves the WAL's frames in place
	if busy != 0 || logFrames == 0 {
		t.Fatalf("checkpoint answered busy=%d log=%d: it waited for the reader or truncated the WAL", busy, logFrames)
	}
	_ = reader.Rollback()

	// a transaction holds the write lock from its start
	err = db.Transactional(func(tx *dbx.Tx) error {
		var v int
		if err := tx.NewQuery("SELECT COUNT(*) FROM t").Row(&v); err != nil {
			return err
		}
		_, otherErr := other.ExecContext(ctx, "BEGIN IMMEDIATE")
		if otherErr == nil {
			_, _ = other.ExecContext(ctx, "ROLLBACK")
			t.Error("another connection took the write lock during a transaction that had only read")
		}
		_, err := tx.NewQuery("INSERT INTO t VALUES ('y')").Execute()
		return err
	})
	if err != nil {
		t.Fatal(err)
	}
}

// The restore verifies the audit chain with the server's `audit verify` where the build has one,
// and puts what it says into the report.
func TestRestoreVerifiesTheAuditChain(t *testing.T) {
	withVerify := func(err error) *cobra.Command {
		root := &cobra.Command{Use: "pocketbase"}
		audit := &cobra.Command{Use: "audit"}
		audit.AddCommand(&cobra.Command{Use: "verify", RunE: func(cmd *cobra.Command, _ []string) error {
			fmt.Fprintln(cmd.OutOrStdout(), "entries 12, head 12:ab")
			return err
		}})
		root.AddCommand(audit)
		return root
	}
	cases := []struct {
		name string
		root *cobra.Command
		want AuditReport
	}{
		{"a build without the command", &cobra.Command{Use: "pocketbase"}, AuditReport{Detail: auditUnavailable}},
		{"a chain that verifies", withVerify(nil), AuditReport{Verified: true, Detail: "entries 12, head 12:ab"}},
		{"a broken chain", withVerify(errors.New("the audit chain does not verify")),
			AuditReport{Detail: "the audit chain does not verify: entries 12, head 12:ab"}},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			if got := verifyAudit(c.root); got != c.want {
				t.Fatalf("got %+v, want %+v", got, c.want)
			}
		})
	}
}
