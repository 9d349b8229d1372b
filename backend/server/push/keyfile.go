package push

import (
	"crypto/sha256"
	"fmt"
	"os"
	"time"

	"propertymanager/backend/server/recovery"
)

// keyFile is what the sender last read from the service-account file.
type keyFile struct {
	path    string
	sum     [sha256.Size]byte
	readErr string
	read    bool
}

const keyFix = "put the Firebase service-account key there (Firebase console, Project settings, Service accounts, " +
	"Generate new private key)"

// loadKey reads the key file, at the start and whenever it changed since: a key that works
// replaces the one in use, and lets held messages try at once.
func (s *sender) loadKey(now time.Time, initial bool) {
	raw, err := os.ReadFile(s.key.path)
	sum := sha256.Sum256(raw)
	if !initial {
		if err == nil && s.key.readErr == "" && s.key.read && sum == s.key.sum {
			return
		}
		if err != nil && err.Error() == s.key.readErr {
			return
		}
	}
	s.key.read, s.key.sum, s.key.readErr = err == nil, sum, ""
	var problem string
	var sa *serviceAccount
	if err != nil {
		s.key.readErr = err.Error()
		problem = fmt.Sprintf("the service-account file %s (%s) cannot be read: %v", s.key.path, EnvServiceAccountFile, err)
	} else if sa, err = parseServiceAccount(raw); err != nil {
		problem = fmt.Sprintf("the service-account file %s (%s) cannot be used: %v", s.key.path, EnvServiceAccountFile, err)
	}
	if problem != "" {
		if s.creds.Load() != nil {
			s.log.Warn("Push messages: " + problem + "; the server goes on sending with the key it read before")
			return
		}
		s.health.refused(now, problem+". To fix: "+keyFix+heldUntil(false), problem, false, false)
		return
	}

	if fi, err := os.Stat(s.key.path); err == nil && fi.Mode().Perm()&0o044 != 0 {
		s.log.Warn(fmt.Sprintf("Push messages: the service-account file %s can be read by other users of this machine "+
			"(mode %04o): make it readable by the server's user alone (chmod 600)", s.key.path, fi.Mode().Perm()))
	}
	tokens := &tokenSource{sa: sa, client: s.client, now: s.opts.Now}
	s.creds.Store(&credentials{
		sa:  sa,
		fcm: &fcmClient{base: s.base, project: sa.ProjectID, client: s.client, tokens: tokens, now: s.opts.Now},
	})
	if !initial {
		s.log.Info(fmt.Sprintf("Push messages: the service-account file changed; sending with Firebase project %s, service account %s",
			sa.ProjectID, sa.ClientEmail))
		s.health.keyChanged(now)
		s.wake()
	}
}

func (s *sender) watchKey() {
	defer s.loops.Done()
	tick := time.NewTicker(s.opts.KeyCheck)
	defer tick.Stop()
	for {
		select {
		case <-s.quit:
			return
		case <-tick.C:
			if err := recovery.Do(func() error { s.loadKey(s.now(), false); return nil }); err != nil {
				s.log.Error("Push messages: reading the key file failed; it is read again shortly", recovery.Details(err)...)
			}
		}
	}
}
