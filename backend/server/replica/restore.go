package replica

import (
	"bytes"
	"context"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"log"
	"log/slog"
	"os"
	"path/filepath"
	"sort"
	"strings"
	"sync"
	"time"

	"github.com/benbjohnson/litestream"
	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
	"github.com/spf13/cobra"
)

// Report is what a restore says it restored.
type Report struct {
	Replica string `json:"replica"`
	// The moment asked for (empty: the newest position), and the newest change restored: its
	// transaction and when it reached the replica.
	Timestamp   string         `json:"timestamp,omitempty"`
	TXID        uint64         `json:"txid"`
	ChangeAt    string         `json:"changeAt"`
	DataDir     string         `json:"dataDir"`
	Migrations  int            `json:"migrationsApplied"`
	Records     map[string]int `json:"records"`
	Files       FilesReport    `json:"files"`
	Audit       AuditReport    `json:"audit"`
	DurationSec float64        `json:"durationSeconds"`
}

// FilesReport counts the stored files the restored records name.
type FilesReport struct {
	Named   int `json:"named"`
	Fetched int `json:"fetched"`
	// In PocketBase's S3 storage (the restored settings' own), found there and not fetched.
	InStorage int      `json:"inS3Storage"`
	Missing   []string `json:"missing"`
}

// AuditReport is the audit chain's check on the restored data.
type AuditReport struct {
	Verified bool   `json:"verified"`
	Detail   string `json:"detail"`
}

// restoreCmd is `replica restore`. Its database part runs before PocketBase opens the data
// folder (BeforeStart): the folder must not hold a database, and PocketBase would create an
// empty one at its start. The rest (migrations, files, the audit check, the report) runs as the
// command, on the restored database.
type restoreCmd struct {
	cmd       *cobra.Command
	settings  Settings
	from      string
	timestamp string
	asJSON    bool

	began  time.Time
	target Target
	report Report
	ready  bool
}

// Commands adds `replica restore` and `replica status` to the server's commands. Call
// BeforeStart with the command line before the app starts.
type Commands struct {
	restore *restoreCmd
}

// RegisterCommands adds the replica commands to root.
func RegisterCommands(app core.App, root *cobra.Command, settings Settings) *Commands {
	rc := &restoreCmd{settings: settings}
	parent := &cobra.Command{
		Use:   "replica",
		Short: "Restores the server from its replica",
	}
	rc.cmd = &cobra.Command{
		Use:   "restore",
		Short: "Restores the database and the stored files from the replica into a fresh data folder (--dir)",
		Long: `Restores the database (at the newest position, or at --timestamp) and every stored file its
records name from the replica (PM_REPLICA_URL, or --from) into the data folder given by --dir,
which must hold no database. Then runs the migrations, verifies the audit chain and reports what
it restored. Start the server on the folder afterwards.`,
		Args:         cobra.NoArgs,
		SilenceUsage: true,
		RunE: func(cmd *cobra.Command, args []string) error {
			return rc.finish(app)
		},
	}
	rc.cmd.Flags().StringVar(&rc.from, "from", "", "the replica's address (default: "+EnvURL+")")
	rc.cmd.Flags().StringVar(&rc.timestamp, "timestamp", "", "restore to this moment (RFC 3339, e.g. 2026-12-01T09:30:00+07:00) instead of the newest position")
	rc.cmd.Flags().BoolVar(&rc.asJSON, "json", false, "print the report as JSON")
	parent.AddCommand(rc.cmd)
	root.AddCommand(parent)
	return &Commands{restore: rc}
}

// BeforeStart restores the database when args run `replica restore`, before the app opens the
// data folder dataDir. Any other command passes.
func (c *Commands) BeforeStart(root *cobra.Command, args []string, dataDir string) error {
	cmd, rest, err := root.Find(args)
	if err != nil || cmd != c.restore.cmd {
		return nil
	}
	if err := cmd.ParseFlags(rest); err != nil {
		return err
	}
	if help, _ := cmd.Flags().GetBool("help"); help {
		return nil
	}
	return c.restore.restoreDatabase(dataDir)
}

func (rc *restoreCmd) restoreDatabase(dataDir string) error {
	rc.began = time.Now()
	raw := rc.from
	if raw == "" {
		raw = rc.settings.Target.String()
	}
	if raw == "" {
		return fmt.Errorf("no replica to restore from: set %s or give --from", EnvURL)
	}
	target, err := ParseTarget(raw)
	if err != nil {
		return err
	}
	rc.target = target
	var at time.Time
	if rc.timestamp != "" {
		if at, err = time.Parse(time.RFC3339Nano, rc.timestamp); err != nil {
			return fmt.Errorf("--timestamp: %q is not a moment in RFC 3339 (e.g. 2026-12-01T09:30:00+07:00)", rc.timestamp)
		}
	}
	dbPath := filepath.Join(dataDir, "data.db")
	for _, p := range []string{dbPath, dbPath + "-wal", filepath.Join(dataDir, metaDirName)} {
		if _, err := os.Stat(p); err == nil {
			return fmt.Errorf("%s already holds a database (%s): restore into a fresh data folder", dataDir, filepath.Base(p))
		}
	}
	if err := os.MkdirAll(dataDir, 0o700); err != nil {
		return err
	}

	// Litestream's progress notes are not the report; its warnings still reach the output
	slog.SetDefault(slog.New(slog.NewTextHandler(os.Stderr, &slog.HandlerOptions{Level: slog.LevelWarn})))
	// the log package's output (a fatal error) stays its own, not one of slog's notes
	log.SetOutput(os.Stderr)
	ctx := context.Background()
	client, err := litestream.NewReplicaClientFromURL(target.databaseURL())
	if err != nil {
		return err
	}
	if err := client.Init(ctx); err != nil {
		return fmt.Errorf("reach the replica %s: %w", target, err)
	}
	quiet := slog.New(slog.NewTextHandler(io.Discard, nil))
	plan, err := litestream.CalcRestorePlan(ctx, client, 0, at, quiet)
	if errors.Is(err, litestream.ErrTxNotAvailable) {
		if at.IsZero() {
			return fmt.Errorf("the replica %s holds no database", target)
		}
		return fmt.Errorf("the replica %s holds nothing as early as %s", target, at.Format(time.RFC3339))
	} else if err != nil {
		return fmt.Errorf("read the replica %s: %w", target, err)
	}
	last := plan[len(plan)-1]

	rep := litestream.NewReplicaWithClient(nil, client)
	opt := litestream.NewRestoreOptions()
	opt.OutputPath = dbPath
	opt.Timestamp = at
	opt.IntegrityCheck = litestream.IntegrityCheckQuick
	if err := rep.Restore(ctx, opt); err != nil {
		return fmt.Errorf("restore the database: %w", err)
	}
	rc.report = Report{
		Replica:  target.String(),
		TXID:     uint64(last.MaxTXID),
		ChangeAt: last.CreatedAt.UTC().Format(time.RFC3339Nano),
		DataDir:  dataDir,
		Records:  map[string]int{},
	}
	if !at.IsZero() {
		rc.report.Timestamp = at.UTC().Format(time.RFC3339Nano)
	}
	rc.ready = true
	return nil
}

// finish runs on the restored database: the migrations, the files, the audit check, the report.
func (rc *restoreCmd) finish(app core.App) error {
	if !rc.ready {
		return errors.New("the database was not restored")
	}
	applied := func() int {
		var n int
		_ = app.DB().NewQuery("SELECT COUNT(*) FROM _migrations").Row(&n)
		return n
	}
	before := applied()
	if err := app.RunAllMigrations(); err != nil {
		return fmt.Errorf("run the migrations on the restored database: %w", err)
	}
	rc.report.Migrations = applied() - before

	if err := rc.restoreFiles(app); err != nil {
		return err
	}
	rc.report.Audit = verifyAudit(rc.cmd.Root())
	rc.report.DurationSec = time.Since(rc.began).Seconds()

	out := rc.cmd.OutOrStdout()
	if rc.asJSON {
		enc := json.NewEncoder(out)
		enc.SetIndent("", "  ")
		if err := enc.Encode(rc.report); err != nil {
			return err
		}
	} else {
		printReport(out, rc.report)
	}
	switch {
	case len(rc.report.Files.Missing) > 0:
		return fmt.Errorf("%d stored files named by the restored records are not on the replica", len(rc.report.Files.Missing))
	case !rc.report.Audit.Verified && rc.report.Audit.Detail != auditUnavailable:
		return fmt.Errorf("the audit chain does not verify: %s", rc.report.Audit.Detail)
	}
	return nil
}

// restoreFiles fetches every file the restored records name, and counts the records.
func (rc *restoreCmd) restoreFiles(app core.App) error {
	collections, err := app.FindAllCollections()
	if err != nil {
		return err
	}
	inStorage := app.Settings().S3.Enabled
	var store *fileStore
	if !inStorage {
		if store, err = openFileStore(rc.target, rc.settings.Keys); err != nil {
			return err
		}
		defer store.close()
	}
	storageDir := filepath.Join(app.DataDir(), "storage")

	var keys []string
	for _, c := range collections {
		if c.IsView() {
			continue
		}
		var n int
		if err := app.DB().Select("COUNT(*)").From(c.Name).Row(&n); err != nil {
			return fmt.Errorf("count %s: %w", c.Name, err)
		}
		rc.report.Records[c.Name] = n
		var fileFields []string
		for _, f := range c.Fields {
			if f.Type() == core.FieldTypeFile {
				fileFields = append(fileFields, f.GetName())
			}
		}
		if len(fileFields) == 0 {
			continue
		}
		named, err := namedFiles(app, c, fileFields)
		if err != nil {
			return err
		}
		keys = append(keys, named...)
	}
	rc.report.Files.Named = len(keys)
	rc.report.Files.Missing = []string{}

	if inStorage {
		fsys, err := app.NewFilesystem()
		if err != nil {
			return fmt.Errorf("reach the S3 storage of the restored settings: %w", err)
		}
		defer fsys.Close()
		for _, k := range keys {
			if ok, err := fsys.Exists(k); err != nil {
				return fmt.Errorf("look for %s in the S3 storage: %w", k, err)
			} else if ok {
				rc.report.Files.InStorage++
			} else {
				rc.report.Files.Missing = append(rc.report.Files.Missing, k)
			}
		}
		return nil
	}

	var mu sync.Mutex
	var firstErr error
	work := make(chan string)
	var wg sync.WaitGroup
	for range 8 {
		wg.Add(1)
		go func() {
			defer wg.Done()
			for k := range work {
				local := filepath.Join(storageDir, filepath.FromSlash(k))
				if _, err := os.Stat(local); err == nil {
					continue
				}
				err := store.get(k, local)
				mu.Lock()
				switch {
				case err == nil:
					rc.report.Files.Fetched++
				case store.missing(err):
					rc.report.Files.Missing = append(rc.report.Files.Missing, k)
				case firstErr == nil:
					firstErr = fmt.Errorf("fetch %s: %w", k, err)
				}
				mu.Unlock()
			}
		}()
	}
	for _, k := range keys {
		work <- k
	}
	close(work)
	wg.Wait()
	sort.Strings(rc.report.Files.Missing)
	return firstErr
}

// namedFiles lists the storage keys of the files the collection's records name, page by page.
func namedFiles(app core.App, c *core.Collection, fields []string) ([]string, error) {
	var keys []string
	last := ""
	cols := append([]string{"id"}, fields...)
	for {
		var rows []dbx.NullStringMap
		err := app.DB().Select(cols...).From(c.Name).
			Where(dbx.NewExp("[[id]] > {:last}", dbx.Params{"last": last})).
			OrderBy("id").Limit(2000).All(&rows)
		if err != nil {
			return nil, fmt.Errorf("read %s: %w", c.Name, err)
		}
		if len(rows) == 0 {
			return keys, nil
		}
		for _, row := range rows {
			id := row["id"].String
			for _, f := range fields {
				for _, name := range fileNames(row[f].String) {
					keys = append(keys, c.Id+"/"+id+"/"+name)
				}
			}
			last = id
		}
	}
}

// fileNames reads a file field's stored value: one name, or a JSON list of them.
func fileNames(stored string) []string {
	stored = strings.TrimSpace(stored)
	if stored == "" || stored == "[]" {
		return nil
	}
	if strings.HasPrefix(stored, "[") {
		var names []string
		if json.Unmarshal([]byte(stored), &names) == nil {
			return names
		}
	}
	return []string{stored}
}

const auditUnavailable = "this server has no audit verify command"

// verifyAudit runs the server's `audit verify` command on the restored data, where the server has
// one.
func verifyAudit(root *cobra.Command) AuditReport {
	cmd, _, err := root.Find([]string{"audit", "verify"})
	if err != nil || cmd == nil || cmd.Name() != "verify" || cmd.Parent() == nil || cmd.Parent().Name() != "audit" {
		return AuditReport{Detail: auditUnavailable}
	}
	// what it says goes into the report, not beside it
	var said bytes.Buffer
	cmd.SetOut(&said)
	defer cmd.SetOut(nil)
	var runErr error
	switch {
	case cmd.RunE != nil:
		runErr = cmd.RunE(cmd, nil)
	case cmd.Run != nil:
		cmd.Run(cmd, nil)
	default:
		return AuditReport{Detail: auditUnavailable}
	}
	var lines []string
	for _, l := range strings.Split(said.String(), "\n") {
		if l = strings.TrimSpace(l); l != "" {
			lines = append(lines, l)
		}
	}
	detail := strings.Join(lines, "; ")
	if runErr != nil {
		return AuditReport{Detail: strings.TrimSuffix(runErr.Error()+": "+detail, ": ")}
	}
	if detail == "" {
		detail = "the audit chain verifies"
	}
	return AuditReport{Verified: true, Detail: detail}
}

func printReport(w io.Writer, r Report) {
	moment := "the newest position"
	if r.Timestamp != "" {
		moment = r.Timestamp
	}
	fmt.Fprintf(w, "Restored from %s to %s into %s\n", r.Replica, moment, r.DataDir)
	fmt.Fprintf(w, "  newest change restored: transaction %d, replicated at %s\n", r.TXID, r.ChangeAt)
	fmt.Fprintf(w, "  migrations applied: %d\n", r.Migrations)
	names := make([]string, 0, len(r.Records))
	for n := range r.Records {
		names = append(names, n)
	}
	sort.Strings(names)
	for _, n := range names {
		fmt.Fprintf(w, "  %-24s %d records\n", n, r.Records[n])
	}
	fmt.Fprintf(w, "  stored files named: %d, fetched: %d, in S3 storage: %d, missing: %d\n",
		r.Files.Named, r.Files.Fetched, r.Files.InStorage, len(r.Files.Missing))
	for _, k := range r.Files.Missing {
		fmt.Fprintf(w, "    missing: %s\n", k)
	}
	fmt.Fprintf(w, "  audit chain: %s\n", r.Audit.Detail)
	fmt.Fprintf(w, "  took %.1f s\n", r.DurationSec)
}
