package replica

import (
	"context"
	"database/sql"
	"database/sql/driver"
	"path/filepath"
	"strings"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
	"modernc.org/sqlite"
)

// PocketBase's own connection settings (core.DefaultDBConnect), which the replicated database
// keeps, with automatic checkpoints off.
const pocketBasePragmas = "?_pragma=busy_timeout(10000)&_pragma=journal_mode(WAL)&_pragma=journal_size_limit(200000000)&_pragma=synchronous(NORMAL)&_pragma=foreign_keys(ON)&_pragma=temp_store(MEMORY)&_pragma=cache_size(-32000)&_defensive=1"

// Litestream checkpoints the replicated database itself, holding a read transaction between its
// checkpoints so that no other can restart the WAL under it. PocketBase truncates the WAL after
// every backup and each night (PRAGMA wal_checkpoint(TRUNCATE)): on the replicated database that
// would hold every write for PocketBase's whole busy timeout, waiting on Litestream's reader, and
// then fail. Its connections run that statement as a passive checkpoint instead, which copies
// what it can and never waits.
const (
	truncateCheckpoint = "PRAGMA wal_checkpoint(TRUNCATE)"
	passiveCheckpoint  = "PRAGMA wal_checkpoint(PASSIVE)"
)

// Litestream also commits writes of its own to the database (its sequence table, at each of its
// checkpoints). A transaction that began by reading and then writes would fail with
// SQLITE_BUSY_SNAPSHOT when one of those commits came between; the replicated database's
// transactions therefore take the write lock when they begin (BEGIN IMMEDIATE), and wait their
// turn behind Litestream's for PocketBase's busy timeout. PocketBase runs its transactions on its
// one writing connection, so this changes no order of its own.

// DBConnect opens PocketBase's databases: data.db, while it is replicated, on connections that
// leave checkpoints to Litestream; everything else as PocketBase does. Nil when the replication
// is off, which keeps PocketBase's own.
func DBConnect(settings Settings) core.DBConnectFunc {
	if !settings.Enabled() {
		return nil
	}
	return func(dbPath string) (*dbx.DB, error) {
		if filepath.Base(dbPath) != "data.db" {
			return core.DefaultDBConnect(dbPath)
		}
		base, err := sqlite.NewConnector(dbPath + pocketBasePragmas + "&_pragma=wal_autocheckpoint(0)&_txlock=immediate")
		if err != nil {
			return nil, err
		}
		return dbx.NewFromDB(sql.OpenDB(checkpointConnector{base}), "sqlite"), nil
	}
}

type checkpointConnector struct{ driver.Connector }

func (c checkpointConnector) Connect(ctx context.Context) (driver.Conn, error) {
	conn, err := c.Connector.Connect(ctx)
	if err != nil {
		return nil, err
	}
	full, ok := conn.(sqliteConn)
	if !ok {
		return conn, nil
	}
	return checkpointConn{full}, nil
}

// sqliteConn is what the driver's connections offer database/sql.
type sqliteConn interface {
	driver.Conn
	driver.ConnBeginTx
	driver.ConnPrepareContext
	driver.ExecerContext
	driver.QueryerContext
	driver.Pinger
	driver.SessionResetter
	driver.Validator
}

// checkpointConn is the driver's connection, with a truncating checkpoint run as a passive one.
type checkpointConn struct{ sqliteConn }

func passive(query string) string {
	if strings.EqualFold(strings.TrimSpace(strings.TrimSuffix(strings.TrimSpace(query), ";")), truncateCheckpoint) {
		return passiveCheckpoint
	}
	return query
}

func (c checkpointConn) Prepare(query string) (driver.Stmt, error) {
	return c.sqliteConn.Prepare(passive(query))
}

func (c checkpointConn) PrepareContext(ctx context.Context, query string) (driver.Stmt, error) {
	return c.sqliteConn.PrepareContext(ctx, passive(query))
}

func (c checkpointConn) ExecContext(ctx context.Context, query string, args []driver.NamedValue) (driver.Result, error) {
	return c.sqliteConn.ExecContext(ctx, passive(query), args)
}

func (c checkpointConn) QueryContext(ctx context.Context, query string, args []driver.NamedValue) (driver.Rows, error) {
	return c.sqliteConn.QueryContext(ctx, passive(query), args)
}
