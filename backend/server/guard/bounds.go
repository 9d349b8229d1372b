package guard

import (
	"errors"
	"net/http"
	"time"

	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
)

// What one request may cost. No expand and a plain choice of fields keep a reply to at most a page
// of the records themselves; these two bounds hold whatever a request asks.
//
// QueryTimeout is the server's time-out for every SELECT of PocketBase's record and model queries
// (main passes it to PocketBase, whose default is 30 s), and the time an owner's list of movements
// or tenancies may take in all its queries together. No single query of the firm's staff takes near
// it, nor does a page of an owner's list, however long the list.
const QueryTimeout = 5 * time.Second

// MaxReplyBytes bounds what the server writes for one request of anyone but a superuser: far above
// the largest page the app reads (500 notifications, each with the longest body the collection
// takes), far below what would tie up the server.
const MaxReplyBytes = 64 << 20

var errReplyTooLarge = errors.New("the reply is larger than a request of this account may receive")

// replyLimit cuts the reply of a caller who is not a superuser once it passes max bytes. The client
// then gets a broken reply, never a shortened one that reads as whole.
func replyLimit(max int64) *hook.Handler[*core.RequestEvent] {
	return &hook.Handler[*core.RequestEvent]{
		Id:       ReplyLimitMiddlewareId,
		Priority: ReplyLimitMiddlewarePriority,
		Func: func(e *core.RequestEvent) error {
			if e.HasSuperuserAuth() {
				return e.Next()
			}
			capped := &cappedWriter{ResponseWriter: e.Response, left: max}
			e.Response = capped
			err := e.Next()
			if capped.cut {
				e.App.Logger().Warn("A reply was cut at its size limit",
					"url", e.Request.URL.Path, "limit", max, "authId", authId(e))
			}
			return err
		},
	}
}

func authId(e *core.RequestEvent) string {
	if e.Auth == nil {
		return ""
	}
	return e.Auth.Id
}

type cappedWriter struct {
	http.ResponseWriter
	left int64
	cut  bool
}

func (w *cappedWriter) Write(b []byte) (int, error) {
	if w.cut || int64(len(b)) > w.left {
		w.cut = true
		return 0, errReplyTooLarge
	}
	n, err := w.ResponseWriter.Write(b)
	w.left -= int64(n)
	return n, err
}

func (w *cappedWriter) Flush() {
	_ = http.NewResponseController(w.ResponseWriter).Flush()
}

// Unwrap lets PocketBase and net/http reach the writer beneath (status, flushing, hijacking).
func (w *cappedWriter) Unwrap() http.ResponseWriter {
	return w.ResponseWriter
}
