package guard

import (
	"net/http/httptest"
	"testing"
)

func TestCappedWriter(t *testing.T) {
	rec := httptest.NewRecorder()
	w := &cappedWriter{ResponseWriter: rec, left: 10}
	if n, err := w.Write([]byte("12345")); n != 5 || err != nil {
		t.Fatalf("within the limit: %d, %v", n, err)
	}
	if n, err := w.Write([]byte("123456")); n != 0 || err == nil || !w.cut {
		t.Fatalf("past the limit: %d, %v, cut %v", n, err, w.cut)
	}
	if n, err := w.Write([]byte("1")); n != 0 || err == nil {
		t.Fatalf("after the cut: %d, %v", n, err)
	}
	if rec.Body.String() != "12345" {
		t.Fatalf("written: %q", rec.Body.String())
	}
}
