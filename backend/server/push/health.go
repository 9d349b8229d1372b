package push

import (
	"fmt"
	"log/slog"
	"sync"
	"time"
)

// health is what the sender knows about FCM and about its own configuration. While FCM cannot be
// reached, or while FCM or Google refuse the configuration, one message at a time tries (a
// probe), after growing waits; the others wait for it, so that an outage costs FCM one request
// now and then instead of one per message, and every waiting message goes out as soon as one
// gets through.
type health struct {
	opts Options
	log  *slog.Logger

	mu      sync.Mutex
	state   healthState
	problem string // what is wrong, as the delivery records and the log say it
	kind    string // the same problem in other words (a reply's details may differ) is logged once
	since   time.Time
	wait    time.Duration
	probeAt time.Time // zero: no timed probe (a key file that changes ends it)
	probing bool
	strikes int // 5xx answers in a row
	logged  string
}

type healthState int

const (
	healthy healthState = iota
	outage
	misconfigured
)

// A single 5xx may be one message's; this many in a row, with no success between, are FCM's.
const outageStrikes = 3

// permit tells how many messages may go out now (free is the number of idle workers), whether
// that one is a probe, and, when none may, how long until one may.
func (h *health) permit(now time.Time, free int) (limit int, probe bool, wait time.Duration) {
	h.mu.Lock()
	defer h.mu.Unlock()
	switch {
	case free <= 0:
		return 0, false, h.opts.Tick
	case h.state == healthy:
		return free, false, 0
	case h.probing:
		return 0, false, h.opts.Tick
	case h.probeAt.IsZero():
		return 0, false, h.opts.Tick
	case now.Before(h.probeAt):
		return 0, false, h.probeAt.Sub(now)
	}
	h.probing = true
	return 1, true, 0
}

// unprobed ends a probe whose message did not reach FCM (it was skipped or had expired).
func (h *health) unprobed(probe bool) {
	if !probe {
		return
	}
	h.mu.Lock()
	defer h.mu.Unlock()
	h.probing = false
}

// answered records an answer of FCM that shows it up and the configuration working: a message
// sent, or refused for its own reasons.
func (h *health) answered(probe bool) {
	h.mu.Lock()
	defer h.mu.Unlock()
	if probe {
		h.probing = false
	}
	h.strikes = 0
	switch h.state {
	case outage:
		h.log.Info(fmt.Sprintf("Push messages: FCM answers again (it could not be reached since %s); the waiting messages are being sent",
			h.since.Format(time.RFC3339)))
	case misconfigured:
		h.log.Info("Push messages: the configuration works again; the held messages are being sent")
	default:
		return
	}
	h.state, h.problem, h.logged, h.probing = healthy, "", "", false
}

// unavailable records that FCM (or Google's token endpoint) could not be reached or answered
// 5xx. It gives the time of the message's next attempt when the failure is everyone's; zero when
// it may be this message's alone (its own backoff applies then).
func (h *health) unavailable(now time.Time, detail string, retryAfter time.Duration, noAnswer, probe bool) time.Time {
	h.mu.Lock()
	defer h.mu.Unlock()
	if probe {
		h.probing = false
	}
	switch h.state {
	case healthy:
		h.strikes++
		if !noAnswer && h.strikes < outageStrikes {
			return time.Time{}
		}
		h.state, h.since, h.wait = outage, now, h.opts.ProbeBase
		h.probeAt = now.Add(max(h.wait, retryAfter))
		h.log.Warn(fmt.Sprintf("Push messages: FCM cannot be reached (%s); messages wait and are sent when it answers", detail))
	case outage:
		if probe {
			h.wait = min(2*h.wait, h.opts.ProbeMax)
			h.probeAt = now.Add(max(h.wait, retryAfter))
		}
	case misconfigured:
		if probe && !h.probeAt.IsZero() {
			h.probeAt = now.Add(max(h.opts.ProbeMax, retryAfter))
		}
	}
	if h.probeAt.IsZero() {
		return now.Add(h.opts.ProbeMax)
	}
	return h.probeAt
}

// refused records a configuration that does not work, logs it once as an error with what to
// do (once per kind of problem), and gives the time at which a held message tries again (zero:
// when the key file changes).
func (h *health) refused(now time.Time, problem, kind string, timed, probe bool) time.Time {
	h.mu.Lock()
	defer h.mu.Unlock()
	if probe {
		h.probing = false
	}
	if h.state != misconfigured {
		h.state, h.since, h.wait = misconfigured, now, h.opts.ProbeMax
	} else if probe {
		h.wait = min(2*h.wait, h.opts.ConfigProbe)
	}
	h.problem = problem
	h.probeAt = time.Time{}
	if timed {
		h.probeAt = now.Add(h.wait)
	}
	if h.logged != kind {
		h.logged = kind
		h.log.Error("Push messages: held, no message can be sent: " + problem)
	}
	return h.probeAt
}

// keyChanged lets a held message try at once with a new key.
func (h *health) keyChanged(now time.Time) {
	h.mu.Lock()
	defer h.mu.Unlock()
	if h.state == misconfigured {
		h.probeAt, h.wait = now, h.opts.ProbeMax
	}
}

// holding gives the problem that holds messages back, or "".
func (h *health) holding() (problem string, until time.Time) {
	h.mu.Lock()
	defer h.mu.Unlock()
	if h.state != misconfigured {
		return "", time.Time{}
	}
	return h.problem, h.probeAt
}

// waitingFor gives the time of the next probe while FCM cannot be reached, or zero.
func (h *health) waitingFor() time.Time {
	h.mu.Lock()
	defer h.mu.Unlock()
	if h.state != outage {
		return time.Time{}
	}
	return h.probeAt
}
