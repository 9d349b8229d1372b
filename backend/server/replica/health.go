package replica

import (
	"bytes"
	"encoding/json"
	"net/http"
	"os"
	"time"

	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
	"github.com/superfly/ltx"
)

// A lag above this, or a failure, makes the report say the replication is not healthy.
const healthyLag = 5 * time.Second

// Status is the replication's part of the server's health report.
type Status struct {
	Enabled bool   `json:"enabled"`
	Replica string `json:"replica,omitempty"`
	// Healthy: every change and file saved more than a few seconds ago is on the replica.
	Healthy  bool            `json:"healthy"`
	Database *DatabaseStatus `json:"database,omitempty"`
	Files    *FilesStatus    `json:"files,omitempty"`
}

// DatabaseStatus tells how far the replica is behind the database.
type DatabaseStatus struct {
	// The newest change the server has captured from its WAL, and the newest the replica holds
	// (as this server last saw it); equal when the replica has caught up.
	LocalTXID   uint64 `json:"localTxid"`
	ReplicaTXID uint64 `json:"replicaTxid"`
	// WALPending: the WAL holds changes written since the last capture (the next one takes them).
	WALPending bool `json:"walPending"`
	// Since when the oldest change not yet on the replica waits (0: none waits).
	LagSeconds  float64    `json:"lagSeconds"`
	LastSyncAt  *time.Time `json:"lastSyncAt,omitempty"`
	LastError   string     `json:"lastError,omitempty"`
	LastErrorAt *time.Time `json:"lastErrorAt,omitempty"`
}

// Status reports the replication now.
func (r *Replication) Status() Status {
	if r == nil || !r.settings.Enabled() {
		return Status{}
	}
	r.mu.Lock()
	defer r.mu.Unlock()
	st := Status{Enabled: true, Replica: r.settings.Target.String()}
	d := &DatabaseStatus{ReplicaTXID: r.shipped, LastError: r.lastErr}
	if !r.synced.IsZero() {
		at := r.synced
		d.LastSyncAt = &at
	}
	if r.lastErr != "" {
		at := r.lastErrAt
		d.LastErrorAt = &at
	}
	if r.run != nil {
		if pos, err := r.run.db.Pos(); err == nil {
			d.LocalTXID = uint64(pos.TXID)
		}
	}
	if d.LocalTXID > d.ReplicaTXID || r.lastErr != "" {
		from := r.synced
		if from.IsZero() {
			from = r.startedAt
		}
		if r.run != nil && d.LocalTXID > d.ReplicaTXID {
			next := ltx.TXID(d.ReplicaTXID + 1)
			if fi, err := os.Stat(r.run.db.LTXPath(0, next, next)); err == nil && fi.ModTime().Before(time.Now()) {
				from = fi.ModTime()
			}
		}
		if !from.IsZero() {
			d.LagSeconds = time.Since(from).Seconds()
		}
	}
	if r.run != nil {
		// a change written since the last capture began waits at most since then
		if fi, err := os.Stat(r.run.db.WALPath()); err == nil && fi.ModTime().After(r.captured) {
			d.WALPending = true
			from := r.captured
			if from.IsZero() {
				from = r.startedAt
			}
			d.LagSeconds = max(d.LagSeconds, time.Since(from).Seconds())
		}
	}
	st.Database = d
	switch {
	case r.files != nil:
		f := r.files.status()
		st.Files = &f
	case r.filesMode == "s3-storage":
		st.Files = &FilesStatus{Mode: r.filesMode, Compared: true}
	}
	st.Healthy = r.run != nil && d.LastError == "" && d.LagSeconds < healthyLag.Seconds() &&
		st.Files != nil && st.Files.LastError == "" && st.Files.LagSeconds < healthyLag.Seconds()
	return st
}

// healthReport adds the replication's status to PocketBase's health report (GET /api/health) for
// superusers, as `data.replication`; others get PocketBase's reply as it is.
func (r *Replication) healthReport() *hook.Handler[*core.RequestEvent] {
	return &hook.Handler[*core.RequestEvent]{
		Id:       HealthReportMiddlewareId,
		Priority: HealthReportMiddlewarePriority,
		Func: func(e *core.RequestEvent) error {
			if e.Request.Method != http.MethodGet || e.Request.URL.Path != "/api/health" || !e.HasSuperuserAuth() {
				return e.Next()
			}
			rec := &recorder{header: http.Header{}, status: http.StatusOK}
			original := e.Response
			e.Response = rec
			err := e.Next()
			e.Response = original
			if err != nil {
				return err
			}
			var reply map[string]any
			if json.Unmarshal(rec.body.Bytes(), &reply) != nil {
				for k, v := range rec.header {
					original.Header()[k] = v
				}
				original.WriteHeader(rec.status)
				_, werr := original.Write(rec.body.Bytes())
				return werr
			}
			data, _ := reply["data"].(map[string]any)
			if data == nil {
				data = map[string]any{}
			}
			if st := r.Status(); st.Enabled {
				data["replication"] = st
			} else {
				data["replication"] = map[string]any{"enabled": false}
			}
			reply["data"] = data
			return e.JSON(rec.status, reply)
		},
	}
}

type recorder struct {
	header http.Header
	status int
	body   bytes.Buffer
}

func (w *recorder) Header() http.Header         { return w.header }
func (w *recorder) WriteHeader(status int)      { w.status = status }
func (w *recorder) Write(b []byte) (int, error) { return w.body.Write(b) }
