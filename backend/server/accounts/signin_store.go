package accounts

import (
	"database/sql"
	"errors"
	"math"
	"net/netip"
	"time"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
)

// What the sign-in throttle knows lives in the database, so that a restart forgives no guesser: the
// tables _signInThrottle (a bucket of failed sign-ins per key) and _signInPlaces (the addresses an
// account signed in from), which the server's migration 1766520001_sign_in_throttle.go makes
// (package migrations).
//
// Every change of a bucket is read and written in one transaction on PocketBase's one writing
// connection, so sign-ins sent at once are counted one after the other.

// throttlePolicy is a bucket of failures: burst of them are free, then one more comes back every
// refill.
type throttlePolicy struct {
	burst  float64
	refill time.Duration
}

// level is what the bucket holds at now, having held tokens at the time at.
func (p throttlePolicy) level(tokens float64, at, now time.Time) float64 {
	if now.Before(at) {
		now = at // a clock set back gives nothing back
	}
	return math.Min(p.burst, tokens+float64(now.Sub(at))/float64(p.refill))
}

// wait is how long a bucket at this level takes to hold one try.
func (p throttlePolicy) wait(level float64) time.Duration {
	if level >= 1 {
		return 0
	}
	return time.Duration((1 - level) * float64(p.refill))
}

// fullAfter is the quiet time after which any bucket of this policy is full again.
func (p throttlePolicy) fullAfter() time.Duration {
	return time.Duration(p.burst * float64(p.refill))
}

type bucketKey struct {
	key    string
	policy throttlePolicy
}

type bucketRow struct {
	Tokens  float64 `db:"tokens"`
	At      int64   `db:"at"`
	Alerted int64   `db:"alerted"`
}

func unixMs(t time.Time) int64      { return t.UnixMilli() }
func fromUnixMs(ms int64) time.Time { return time.UnixMilli(ms) }

func readBucket(txApp core.App, key string) (bucketRow, bool, error) {
	var row bucketRow
	err := txApp.DB().NewQuery("SELECT [[tokens]], [[at]], [[alerted]] FROM {{_signInThrottle}} WHERE [[key]] = {:key}").
		Bind(dbx.Params{"key": key}).One(&row)
	if errors.Is(err, sql.ErrNoRows) {
		return row, false, nil
	}
	return row, err == nil, err
}

func writeBucket(txApp core.App, key string, tokens float64, now time.Time) error {
	_, err := txApp.DB().NewQuery(`
		INSERT INTO {{_signInThrottle}} ([[key]], [[tokens]], [[at]]) VALUES ({:key}, {:tokens}, {:at})
		ON CONFLICT ([[key]]) DO UPDATE SET [[tokens]] = excluded.[[tokens]], [[at]] = excluded.[[at]]`).
		Bind(dbx.Params{"key": key, "tokens": tokens, "at": unixMs(now)}).Execute()
	return err
}

func levelOf(txApp core.App, k bucketKey, now time.Time) (float64, bucketRow, error) {
	row, found, err := readBucket(txApp, k.key)
	if err != nil || !found {
		return k.policy.burst, row, err
	}
	return k.policy.level(row.Tokens, fromUnixMs(row.At), now), row, nil
}

// takeTry takes one try from every bucket, or from none of them when one is empty; then it gives
// how long the emptiest one takes to hold a try.
func takeTry(app core.App, now time.Time, keys ...bucketKey) (time.Duration, error) {
	var wait time.Duration
	err := app.RunInTransaction(func(txApp core.App) error {
		levels := make([]float64, len(keys))
		for i, k := range keys {
			level, _, err := levelOf(txApp, k, now)
			if err != nil {
				return err
			}
			levels[i] = level
			wait = max(wait, k.policy.wait(level))
		}
		if wait > 0 {
			return nil
		}
		for i, k := range keys {
			if err := writeBucket(txApp, k.key, levels[i]-1, now); err != nil {
				return err
			}
		}
		return nil
	})
	return wait, err
}

// giveBack returns a try taken for a sign-in that did not fail on its password.
func giveBack(txApp core.App, now time.Time, k bucketKey) error {
	level, _, err := levelOf(txApp, k, now)
	if err != nil {
		return err
	}
	return writeBucket(txApp, k.key, math.Min(k.policy.burst, level+1), now)
}

func forget(txApp core.App, key string) error {
	_, err := txApp.DB().NewQuery("DELETE FROM {{_signInThrottle}} WHERE [[key]] = {:key}").
		Bind(dbx.Params{"key": key}).Execute()
	return err
}

// shouldAlert tells, once per alertEvery, that the account's bucket has run empty; the time of
// the alert is written at once, so that guesses at the same moment send one mail.
func shouldAlert(app core.App, now time.Time, k bucketKey, alertEvery time.Duration) (bool, error) {
	alert := false
	err := app.RunInTransaction(func(txApp core.App) error {
		level, row, err := levelOf(txApp, k, now)
		if err != nil || level >= 1 || now.Sub(fromUnixMs(row.Alerted)) < alertEvery {
			return err
		}
		alert = true
		_, err = txApp.DB().NewQuery("UPDATE {{_signInThrottle}} SET [[alerted]] = {:now} WHERE [[key]] = {:key}").
			Bind(dbx.Params{"key": k.key, "now": unixMs(now)}).Execute()
		return err
	})
	return alert, err
}

// forgetAlert lets the next guess try the alert again, when its mail could not be sent.
func forgetAlert(app core.App, key string) error {
	_, err := app.NonconcurrentDB().NewQuery("UPDATE {{_signInThrottle}} SET [[alerted]] = 0 WHERE [[key]] = {:key}").
		Bind(dbx.Params{"key": key}).Execute()
	return err
}

// lastSignInFrom is when the account last signed in from the address, or the zero time.
func lastSignInFrom(app core.App, account, address string) (time.Time, error) {
	var last int64
	err := app.DB().NewQuery("SELECT [[lastSuccess]] FROM {{_signInPlaces}} WHERE [[account]] = {:account} AND [[address]] = {:address}").
		Bind(dbx.Params{"account": account, "address": address}).Row(&last)
	if errors.Is(err, sql.ErrNoRows) {
		return time.Time{}, nil
	}
	if err != nil {
		return time.Time{}, err
	}
	return fromUnixMs(last), nil
}

func rememberSignInFrom(txApp core.App, account, address string, now time.Time) error {
	_, err := txApp.DB().NewQuery(`
		INSERT INTO {{_signInPlaces}} ([[account]], [[address]], [[lastSuccess]]) VALUES ({:account}, {:address}, {:now})
		ON CONFLICT ([[account]], [[address]]) DO UPDATE SET [[lastSuccess]] = excluded.[[lastSuccess]]`).
		Bind(dbx.Params{"account": account, "address": address, "now": unixMs(now)}).Execute()
	return err
}

// sweepSignIns drops the buckets that are full again and whose alert no longer holds anything
// back, and the addresses that no longer count.
func sweepSignIns(app core.App, now time.Time, fullAfter, alertEvery, placeKept time.Duration) error {
	_, err := app.NonconcurrentDB().NewQuery("DELETE FROM {{_signInThrottle}} WHERE [[at]] < {:full} AND [[alerted]] < {:alerted}").
		Bind(dbx.Params{"full": unixMs(now.Add(-fullAfter)), "alerted": unixMs(now.Add(-alertEvery))}).Execute()
	if err != nil {
		return err
	}
	_, err = app.NonconcurrentDB().NewQuery("DELETE FROM {{_signInPlaces}} WHERE [[lastSuccess]] < {:kept}").
		Bind(dbx.Params{"kept": unixMs(now.Add(-placeKept))}).Execute()
	return err
}

// clientAddress is the address a sign-in is counted under: an IPv4 address as it is, an IPv6
// address by its /64 network, which one subscriber (a phone, a home) holds whole.
func clientAddress(ip string) string {
	addr, err := netip.ParseAddr(ip)
	if err != nil {
		return ip
	}
	addr = addr.Unmap()
	if addr.Is4() {
		return addr.String()
	}
	prefix, err := addr.Prefix(64)
	if err != nil {
		return addr.String()
	}
	return prefix.String()
}
