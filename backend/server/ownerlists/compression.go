package ownerlists

import (
	"bufio"
	"compress/gzip"
	"net"
	"net/http"
	"strings"
	"sync"

	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/router"
)

// PocketBase's gzip middleware takes a compressor from its pool when a request begins and holds it
// until the request ends. A compressor is a few hundred KB of state, so a burst of owners' lists
// waiting for the database would each hold one, most for replies not yet written or too short to
// be compressed at all. Here a reply is held back until it is known to be at least minLength bytes
// long; only then is a compressor taken, and it goes back to the pool when the request ends. A
// shorter reply goes out as it is. Headers and bytes are those of the stock middleware.

type gzipCompression struct {
	minLength  int
	compressor sync.Pool
}

// newGzipCompression compresses replies of at least minLength bytes at the given level, for
// clients that accept gzip.
func newGzipCompression(level, minLength int) *gzipCompression {
	if _, err := gzip.NewWriterLevel(nil, level); err != nil {
		panic(err)
	}
	c := &gzipCompression{minLength: max(0, minLength)}
	c.compressor.New = func() any {
		w, _ := gzip.NewWriterLevel(nil, level)
		return w
	}
	return c
}

// compress runs the rest of the request with its reply compressed.
func (c *gzipCompression) compress(e *core.RequestEvent) error {
	e.Response.Header().Add("Vary", "Accept-Encoding")
	if !strings.Contains(e.Request.Header.Get("Accept-Encoding"), "gzip") {
		return e.Next()
	}
	rw := e.Response
	w := &gzipReply{ResponseWriter: rw, c: c}
	e.Response = w
	defer func() {
		w.finish()
		// what runs after the middlewares (an error's reply) writes to the client directly
		e.Response = rw
	}()
	return e.Next()
}

// gzipReply is a reply that is compressed once it is known to be long enough.
type gzipReply struct {
	http.ResponseWriter
	c *gzipCompression

	code        int
	wroteHeader bool
	held        []byte       // the start of the body while it is shorter than minLength
	gz          *gzip.Writer // from the pool, once compressing
	plain       bool         // the body is going out uncompressed (finish with a short body)
	err         error
}

func (w *gzipReply) WriteHeader(code int) {
	if w.wroteHeader {
		return
	}
	w.Header().Del("Content-Length") // a length set by the handler is that of the uncompressed body
	w.wroteHeader = true
	w.code = code
}

func (w *gzipReply) Write(b []byte) (int, error) {
	if w.Header().Get("Content-Type") == "" {
		w.Header().Set("Content-Type", http.DetectContentType(b))
	}
	if w.err != nil {
		return 0, w.err
	}
	if w.gz != nil {
		return w.gz.Write(b)
	}
	if len(w.held)+len(b) < w.c.minLength {
		w.held = append(w.held, b...)
		return len(b), nil
	}
	if err := w.startCompressing(); err != nil {
		return 0, err
	}
	if _, err := w.gz.Write(b); err != nil {
		w.err = err
		return 0, err
	}
	return len(b), nil
}

// startCompressing sends the header with the encoding and takes a compressor for the body.
func (w *gzipReply) startCompressing() error {
	w.Header().Set("Content-Encoding", "gzip")
	if w.wroteHeader {
		w.ResponseWriter.WriteHeader(w.code)
	}
	w.gz = w.c.compressor.Get().(*gzip.Writer)
	w.gz.Reset(w.ResponseWriter)
	held := w.held
	w.held = nil
	if len(held) > 0 {
		if _, err := w.gz.Write(held); err != nil {
			w.err = err
			return err
		}
	}
	return nil
}

// finish ends the reply: the rest of the compressed stream, or the short body as it is.
func (w *gzipReply) finish() {
	if w.gz != nil {
		if err := w.gz.Close(); err == nil {
			// a compressor whose stream broke off is left to the collector
			w.gz.Reset(nil)
			w.c.compressor.Put(w.gz)
		}
		w.gz = nil
		return
	}
	if w.plain {
		return
	}
	w.plain = true
	if w.wroteHeader {
		w.ResponseWriter.WriteHeader(w.code)
	}
	if len(w.held) > 0 {
		_, _ = w.ResponseWriter.Write(w.held)
		w.held = nil
	}
}

// Flush sends what has been written: a reply that is flushed will go on, so it is compressed.
func (w *gzipReply) Flush() {
	_ = w.FlushError()
}

func (w *gzipReply) FlushError() error {
	if w.plain {
		return http.NewResponseController(w.ResponseWriter).Flush()
	}
	if w.gz == nil {
		if err := w.startCompressing(); err != nil {
			return err
		}
	}
	if err := w.gz.Flush(); err != nil {
		return err
	}
	return http.NewResponseController(w.ResponseWriter).Flush()
}

func (w *gzipReply) Hijack() (net.Conn, *bufio.ReadWriter, error) {
	return http.NewResponseController(w.ResponseWriter).Hijack()
}

func (w *gzipReply) Push(target string, opts *http.PushOptions) error {
	rw := w.ResponseWriter
	for {
		switch p := rw.(type) {
		case http.Pusher:
			return p.Push(target, opts)
		case router.RWUnwrapper:
			rw = p.Unwrap()
		default:
			return http.ErrNotSupported
		}
	}
}

func (w *gzipReply) Unwrap() http.ResponseWriter {
	return w.ResponseWriter
}

var _ router.RWUnwrapper = (*gzipReply)(nil)
