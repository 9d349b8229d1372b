// Package replica replicates the server's database and its stored files as they are written, so
// that a lost disk loses at most a second of them, and restores both into a fresh data folder, at
// the newest position or at a moment.
//
// The database (data.db, with the audit log; the logs' auxiliary.db is left out) is replicated by
// Litestream, run inside the server through its library: every change of the WAL is shipped to the
// replica a moment after its commit (PM_REPLICA_SYNC_INTERVAL), and the replica keeps daily
// snapshots and the changes between them for PM_REPLICA_RETENTION. The stored files are copied to
// the same replica under their storage keys soon after the record naming them is saved; the
// replica keeps a file the server deletes, so that a restore to an earlier moment finds it.
//
// Litestream checkpoints the database itself: while it replicates, the server's own connections
// to data.db (DBConnect) never checkpoint automatically, and run PocketBase's TRUNCATE checkpoints
// (after a backup, and each night) as passive ones, which never wait on Litestream's reader.
package replica

import (
	"context"
	"errors"
	"fmt"
	"log/slog"
	"os"
	"path/filepath"
	"sync"
	"time"

	"github.com/benbjohnson/litestream"
	lsfile "github.com/benbjohnson/litestream/file"
	_ "github.com/benbjohnson/litestream/s3"
	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/recovery"
)

// Litestream keeps its own state beside the database it replicates (.data.db-litestream): the
// changes it has captured and not yet compacted. It is no part of a backup.
const metaDirName = ".data.db-litestream"

// How long a graceful stop waits for the last changes to reach the replica.
const stopWait = 20 * time.Second

// The longest wait between two tries while the replica cannot be reached: once it is back, the
// changes held meanwhile go out within this.
const maxRetryWait = 2 * time.Second

// Replication is the server's replication: off when its settings name no replica.
type Replication struct {
	app      core.App
	settings Settings
	log      *slog.Logger
	dbPath   string

	mu        sync.Mutex
	run       *running
	filesMode string
	files     *fileShipper
	startedAt time.Time
	synced    time.Time // the last sync that reached the replica
	captured  time.Time // when the last capture of the WAL's new pages began
	shipped   uint64    // the newest transaction on the replica, as this server last saw it
	lastErr   string
	lastErrAt time.Time
}

type running struct {
	store  *litestream.Store
	db     *litestream.DB
	cancel context.CancelFunc
	done   chan struct{}
}

// The router middleware of the package, by id, and its priority: after the request's auth token
// is loaded, among the server's guards.
const (
	HealthReportMiddlewareId       = "pmReplicationHealth"
	HealthReportMiddlewarePriority = apis.DefaultBodyLimitMiddlewarePriority + 17
)

// Register binds the replication to app: it starts with the server (serve) and stops with it, and
// the superusers' health report says how it stands (off, when the settings name no replica).
func Register(app core.App, settings Settings) {
	register(app, settings)
}

func register(app core.App, settings Settings) *Replication {
	r := &Replication{
		app:      app,
		settings: settings.withDefaults(),
		log:      slog.Default(),
		dbPath:   filepath.Join(app.DataDir(), "data.db"),
	}
	app.OnServe().BindFunc(func(e *core.ServeEvent) error {
		e.Router.Bind(r.healthReport())
		return e.Next()
	})
	if !settings.Enabled() {
		return r
	}

	app.OnServe().BindFunc(func(e *core.ServeEvent) error {
		r.start()
		return e.Next()
	})
	app.OnTerminate().BindFunc(func(e *core.TerminateEvent) error {
		r.stop()
		return e.Next()
	})

	// Litestream's state belongs to this database only: a backup neither takes it nor, when one is
	// restored, replaces it (Litestream then ships the restored database as a new snapshot).
	exclude := func(e *core.BackupEvent) error {
		e.Exclude = append(e.Exclude, metaDirName)
		return e.Next()
	}
	app.OnBackupCreate().BindFunc(exclude)
	app.OnBackupRestore().BindFunc(func(e *core.BackupEvent) error {
		e.Exclude = append(e.Exclude, metaDirName)
		// the changes until now reach the replica before PocketBase swaps the database and
		// restarts the process
		r.stop()
		err := e.Next()
		if err != nil {
			r.start()
		}
		return err
	})

	app.OnRecordAfterCreateSuccess().BindFunc(func(e *core.RecordEvent) error {
		r.oweFiles(e.Record)
		return e.Next()
	})
	app.OnRecordAfterUpdateSuccess().BindFunc(func(e *core.RecordEvent) error {
		r.oweFiles(e.Record)
		return e.Next()
	})
	return r
}

func (r *Replication) oweFiles(rec *core.Record) {
	r.mu.Lock()
	files := r.files
	r.mu.Unlock()
	if files != nil {
		files.owe(recordKeys(rec)...)
	}
}

// start begins replicating in the background: a replica that cannot be reached now is tried
// again, and the server serves meanwhile.
func (r *Replication) start() {
	r.mu.Lock()
	defer r.mu.Unlock()
	if r.run != nil {
		return
	}
	// the app's logger exists once it is bootstrapped: its records go to the admin UI's logs, and
	// the same to the server's output (the journal)
	r.log = slog.New(slog.NewMultiHandler(r.app.Logger().Handler(), slog.NewTextHandler(os.Stderr, nil))).
		With(slog.String("part", "replication"))
	client, err := litestream.NewReplicaClientFromURL(r.settings.Target.databaseURL())
	if err != nil {
		r.noteErrorLocked(fmt.Errorf("replica %s: %w", r.settings.Target, err))
		return
	}
	db := litestream.NewDB(r.dbPath)
	// this package ships the changes itself (run): a replica that was away is caught up within
	// maxRetryWait of its return, where Litestream's own loops wait up to five minutes
	db.MonitorInterval = 0
	rep := litestream.NewReplicaWithClient(db, client)
	rep.MonitorEnabled = false
	if fc, ok := client.(*lsfile.ReplicaClient); ok {
		fc.Replica = rep
	}
	db.Replica = rep

	levels := append(litestream.CompactionLevels(nil), litestream.DefaultCompactionLevels...)
	store := litestream.NewStore([]*litestream.DB{db}, levels)
	store.SnapshotRetention = r.settings.Retention
	store.ShutdownSyncTimeout = stopWait
	logger := slog.New(warningsOnly{r.log.Handler()})
	store.Logger = logger
	db.SetLogger(logger)

	ctx, cancel := context.WithCancel(context.Background())
	run := &running{store: store, db: db, cancel: cancel, done: make(chan struct{})}
	r.run = run
	r.startedAt = time.Now()

	if r.app.Settings().S3.Enabled {
		r.filesMode = "s3-storage"
		r.files = nil
	} else if fs, err := openFileStore(r.settings.Target, r.settings.Keys); err != nil {
		r.noteErrorLocked(fmt.Errorf("replica for files %s: %w", r.settings.Target, err))
	} else {
		r.filesMode = "replica"
		r.files = newFileShipper(fs, filepath.Join(r.app.DataDir(), "storage"), r.log, maxRetryWait)
	}
	files := r.files

	go func() {
		defer close(run.done)
		var wg sync.WaitGroup
		if files != nil {
			wg.Add(1)
			go func() {
				defer wg.Done()
				files.run(ctx.Done())
				// a graceful stop sends the files still owed, as it does the database's changes
				flush, cancel := context.WithTimeout(context.Background(), stopWait)
				defer cancel()
				if err := files.shipPending(flush.Done()); err != nil {
					r.log.Error("Replication: stored files not copied before the stop; the next start copies them", slog.String("error", err.Error()))
				}
				files.store.close()
			}()
		}
		r.ship(ctx, run)
		wg.Wait()
	}()
	r.log.Info("Replication: on", slog.String("replica", r.settings.Target.String()),
		slog.String("files", r.filesMode), slog.String("interval", r.settings.SyncInterval.String()))
}

// ship opens Litestream's store and then, every interval, captures the WAL's new pages and sends
// them to the replica, until ctx ends.
func (r *Replication) ship(ctx context.Context, run *running) {
	wait := r.settings.SyncInterval
	for attempt := 0; ; attempt++ {
		// a fault inside the replicator is its own error, never the server's
		if err := recovery.Do(func() error { return run.store.Open(ctx) }); err == nil {
			break
		} else {
			r.noteError(fmt.Errorf("open the replica: %w", err))
		}
		if !sleep(ctx, retryWait(wait, attempt)) {
			return
		}
	}
	failures := 0
	for {
		if !sleep(ctx, wait) {
			return
		}
		if failures > 0 && !sleep(ctx, retryWait(wait, failures)) {
			return
		}
		if err := recovery.Do(func() error { return r.syncOnce(ctx, run.db) }); err != nil {
			if ctx.Err() != nil {
				return
			}
			failures++
			r.noteError(err)
			continue
		}
		failures = 0
	}
}

func (r *Replication) syncOnce(ctx context.Context, db *litestream.DB) error {
	sctx, cancel := context.WithTimeout(ctx, 30*time.Second)
	defer cancel()
	began := time.Now()
	if err := db.Sync(sctx); err != nil {
		return fmt.Errorf("capture the database's changes: %w", err)
	}
	r.mu.Lock()
	r.captured = began
	r.mu.Unlock()
	pos, err := db.Pos()
	if err != nil || pos.IsZero() {
		return err
	}
	if err := db.Replica.Sync(sctx); err != nil {
		return fmt.Errorf("send to the replica: %w", err)
	}
	r.mu.Lock()
	if r.lastErr != "" {
		r.log.Info("Replication: the replica is reached again; caught up")
	}
	r.lastErr = ""
	r.synced = time.Now()
	r.shipped = uint64(db.Replica.Pos().TXID)
	r.mu.Unlock()
	return nil
}

func retryWait(base time.Duration, failures int) time.Duration {
	w := base
	for i := 1; i < failures && w < maxRetryWait; i++ {
		w *= 2
	}
	return min(w, maxRetryWait)
}

func sleep(ctx context.Context, d time.Duration) bool {
	t := time.NewTimer(d)
	defer t.Stop()
	select {
	case <-ctx.Done():
		return false
	case <-t.C:
		return true
	}
}

// noteError keeps the newest failure for the health report and logs the first of a run of them.
func (r *Replication) noteError(err error) {
	r.mu.Lock()
	defer r.mu.Unlock()
	r.noteErrorLocked(err)
}

func (r *Replication) noteErrorLocked(err error) {
	first := r.lastErr == ""
	r.lastErr = err.Error()
	r.lastErrAt = time.Now()
	if first {
		r.log.Error("Replication: the replica is behind; trying again", slog.String("error", err.Error()))
	}
}

// stop ends the replication after sending the last changes (for at most stopWait).
func (r *Replication) stop() {
	r.mu.Lock()
	run := r.run
	r.run = nil
	r.files = nil
	r.mu.Unlock()
	if run == nil {
		return
	}
	run.cancel()
	<-run.done
	ctx, cancel := context.WithTimeout(context.Background(), stopWait)
	defer cancel()
	if err := run.store.Close(ctx); err != nil && !errors.Is(err, context.Canceled) {
		r.log.Error("Replication: the last changes may not have reached the replica", slog.String("error", err.Error()))
	}
}

// warningsOnly passes Litestream's warnings and errors on to the server's log; its progress
// notes would fill the admin UI's logs.
type warningsOnly struct{ slog.Handler }

func (w warningsOnly) Enabled(ctx context.Context, l slog.Level) bool {
	return l >= slog.LevelWarn && w.Handler.Enabled(ctx, l)
}
func (w warningsOnly) WithAttrs(a []slog.Attr) slog.Handler {
	return warningsOnly{w.Handler.WithAttrs(a)}
}
func (w warningsOnly) WithGroup(n string) slog.Handler { return warningsOnly{w.Handler.WithGroup(n)} }
