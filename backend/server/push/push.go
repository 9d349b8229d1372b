// Package push sends a Firebase Cloud Messaging message to the recipient's phone when the firm
// posts a notification. What is owed lives in the database: the notification's create writes its
// delivery records (the superuser-only collection push_deliveries) in its own transaction, and
// the sender works through the records that are due, at start-up and whenever one is written,
// until each has ended. Memory only speeds this up; a crash loses nothing that was committed.
package push

import (
	"fmt"
	"log/slog"
	"net/http"
	"net/url"
	"os"
	"strings"
	"sync"
	"time"

	"github.com/pocketbase/pocketbase/core"
)

// Names of the settings in the environment.
const (
	EnvServiceAccountFile = "PM_FCM_SERVICE_ACCOUNT_FILE"
	EnvBaseURL            = "PM_FCM_BASE_URL"
	EnvRetryFor           = "PM_FCM_RETRY_FOR"
)

// DefaultBaseURL is where FCM's HTTP v1 API lives.
const DefaultBaseURL = "https://fcm.googleapis.com"

// DefaultRetryFor is how long a message is tried before it ends failed.
const DefaultRetryFor = 24 * time.Hour

// Settings are push's settings.
type Settings struct {
	// The Firebase service-account key file; push is off without it. The file is read at the
	// start and again whenever it changes.
	ServiceAccountFile string
	// FCM's address, as CheckBaseURL gives it (DefaultBaseURL when empty).
	BaseURL string
	// How long a message is tried before it ends failed (DefaultRetryFor when 0).
	RetryFor time.Duration
}

// CheckBaseURL reads an address of FCM: empty is FCM's own; anything but an http(s) address of a
// host, without a query, fragment or user, is refused.
func CheckBaseURL(raw string) (string, error) {
	base := strings.TrimRight(strings.TrimSpace(raw), "/")
	if base == "" {
		return DefaultBaseURL, nil
	}
	u, err := url.Parse(base)
	switch {
	case err != nil:
		return "", err
	case u.Scheme != "https" && u.Scheme != "http":
		return "", fmt.Errorf("%q has no scheme (https://…)", raw)
	case u.Host == "":
		return "", fmt.Errorf("%q names no host", raw)
	case u.RawQuery != "" || u.Fragment != "" || u.User != nil:
		return "", fmt.Errorf("%q holds more than an address", raw)
	}
	return base, nil
}

// config is the settings with the sender's tuning.
type config struct {
	Settings
	Options
}

// Options tune the sender; zero values take the defaults.
type Options struct {
	Workers     int           // sends at a time
	MaxTokens   int           // device tokens of one account that a notification goes to
	BackoffBase time.Duration // wait after a message's first failure of its own; doubled for each further one
	BackoffMax  time.Duration // no wait of one message is longer, unless FCM's Retry-After asks for it
	ProbeBase   time.Duration // while FCM cannot be reached: the first wait before one message tries again
	ProbeMax    time.Duration // ... and the longest
	ConfigProbe time.Duration // while FCM or Google refuse the configuration: the longest wait between tries
	SendTimeout time.Duration // one request to FCM or to the token endpoint
	StopGrace   time.Duration // sends under way at shutdown get this long to finish
	Tick        time.Duration // the database is looked at this often even when nothing says it changed
	KeyCheck    time.Duration // the key file is looked at this often
	Now         func() time.Time
	Logger      *slog.Logger
	HTTPClient  *http.Client
}

func (o Options) withDefaults() Options {
	def := func(v *int, d int) {
		if *v <= 0 {
			*v = d
		}
	}
	defDur := func(v *time.Duration, d time.Duration) {
		if *v <= 0 {
			*v = d
		}
	}
	// A send waits for FCM's answer (tens to hundreds of milliseconds from afar), and FCM takes
	// many requests at once (over HTTP/2 a connection carries a hundred): 64 sends at a time keep
	// a mass mailing short.
	def(&o.Workers, 64)
	def(&o.MaxTokens, 5)
	defDur(&o.BackoffBase, time.Second)
	defDur(&o.BackoffMax, 10*time.Minute)
	defDur(&o.ProbeBase, time.Second)
	defDur(&o.ProbeMax, 10*time.Second)
	defDur(&o.ConfigProbe, time.Minute)
	defDur(&o.SendTimeout, 15*time.Second)
	defDur(&o.StopGrace, 2*time.Second)
	defDur(&o.Tick, 5*time.Second)
	defDur(&o.KeyCheck, 2*time.Second)
	if o.Now == nil {
		o.Now = time.Now
	}
	return o
}

// Delivery states, as the firm reads them in push_deliveries.status.
const (
	StatusPending      = "pending"  // waits for its first attempt
	StatusRetrying     = "retrying" // an attempt failed; the next one is at next_attempt
	StatusHeld         = "held"     // the server's configuration keeps it back; sent once it works
	StatusSent         = "sent"
	StatusFailed       = "failed"
	StatusUnregistered = "unregistered"
	StatusSkipped      = "skipped"
	StatusNoDevice     = "no_device"
)

const (
	deliveriesCollection = "push_deliveries"
	tokensCollection     = "device_tokens"
)

// Service is the running sender; Register gives it so that callers can tell whether push is on.
type Service struct {
	app      core.App
	cfg      config
	opts     Options
	log      *slog.Logger
	retryFor time.Duration

	mu       sync.Mutex
	running  bool
	stopping bool
	sender   *sender
}

// Register binds the sender to app. With a key file set, every notification created from now on
// (by the server or by a command on the same data) leaves its delivery records; the server sends
// them from its start, and a stop leaves what is not yet sent for the next start.
func Register(app core.App, settings Settings) {
	register(app, config{Settings: settings})
}

func register(app core.App, cfg config) *Service {
	s := &Service{app: app, cfg: cfg, opts: cfg.Options.withDefaults(), retryFor: cfg.RetryFor}
	if s.retryFor <= 0 {
		s.retryFor = DefaultRetryFor
	}
	bindTokenStamps(app, s.opts.Now)
	if s.configured() {
		app.OnRecordCreateExecute("notifications").BindFunc(s.writeOutbox)
		app.OnRecordAfterCreateSuccess("notifications").BindFunc(func(e *core.RecordEvent) error {
			s.wake()
			return e.Next()
		})
	}
	app.OnServe().BindFunc(func(e *core.ServeEvent) error {
		s.start()
		return e.Next()
	})
	app.OnTerminate().BindFunc(func(e *core.TerminateEvent) error {
		s.stop()
		return e.Next()
	})
	return s
}

func (s *Service) configured() bool { return strings.TrimSpace(s.cfg.ServiceAccountFile) != "" }

// On tells whether the server is sending messages (or holding them for a configuration that
// does not work yet).
func (s *Service) On() bool {
	s.mu.Lock()
	defer s.mu.Unlock()
	return s.running && !s.stopping
}

func (s *Service) logger() *slog.Logger {
	if s.opts.Logger != nil {
		return s.opts.Logger
	}
	// the admin UI's logs, and the server's own output where whoever runs it looks first
	return slog.New(slog.NewMultiHandler(s.app.Logger().Handler(), slog.NewTextHandler(os.Stderr, nil)))
}

func (s *Service) start() {
	s.mu.Lock()
	defer s.mu.Unlock()
	if s.running {
		return
	}
	s.log = s.logger()
	if !s.configured() {
		s.log.Info(fmt.Sprintf("Push messages: off (%s is not set); notifications are stored but not sent to phones",
			EnvServiceAccountFile))
		return
	}
	s.sender = newSender(s.app, s.cfg, s.retryFor, s.opts, s.log)
	s.sender.start()
	s.running = true
}

func (s *Service) wake() {
	s.mu.Lock()
	snd := s.sender
	s.mu.Unlock()
	if snd != nil {
		snd.wake()
	}
}

// stop ends the sender: sends under way get a moment to finish and their outcome is stored;
// everything else stays owed in the database for the next start.
func (s *Service) stop() {
	s.mu.Lock()
	if !s.running || s.stopping {
		s.mu.Unlock()
		return
	}
	s.stopping = true
	snd := s.sender
	s.mu.Unlock()
	snd.stop()
	s.mu.Lock()
	s.running = false
	s.mu.Unlock()
}
