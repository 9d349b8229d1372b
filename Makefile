# Two commands set everything up on a fresh machine: `make start` and `make test`.
SHELL := /bin/bash
.ONESHELL:
.SHELLFLAGS := -eu -o pipefail -c

NPM_STAMP := node_modules/.install-stamp
# The server's go.mod needs Go 1.27; the go command fetches that toolchain from the module proxy.
export GOTOOLCHAIN := go1.27.3

.PHONY: install server s3store start test typecheck lint jest gotest e2e android bench clean pdftools sqlite3

$(NPM_STAMP): package.json package-lock.json
	npm ci --no-audit --no-fund --loglevel=error
	touch $(NPM_STAMP)

# always run: go build is incremental and picks up every change of the server's sources
server:
	bash scripts/install_pocketbase.sh

s3store:
	@# the replication's tests and benchmarks ship to a local S3-compatible store (test/s3server)
	@bash scripts/install_s3_test_server.sh

chromium:
	@# browser tests drive Debian's Chromium
	@bash scripts/install_debian.sh chromium chromium fonts-noto-color-emoji fonts-dejavu-core
	@# tenants' names and bank texts in Thai, drawn in the journeys' screenshots as the office sees them
	@fc-list :lang=th | grep -q . || bash scripts/install_debian.sh fonts-thai-tlwg fonts-thai-tlwg

pdftools:
	@# the statements' tests read their PDFs back as text (pdftotext, pdfinfo)
	@bash scripts/install_debian.sh pdftotext poppler-utils

sqlite3:
	@# a test writes the server's database file as another program would, and the growth figures
	@# write their movements straight into it, with sqlite3
	@bash scripts/install_debian.sh sqlite3 sqlite3

install: $(NPM_STAMP) server

## Starts PocketBase with the demo data on loopback and serves the web build against it.
start: install
	npx tsx scripts/start.ts

## Runs every check: the server's Go tests, then `npm test` (types, lint, Jest against a real PocketBase,
## browser journeys, Android build checks).
test: install chromium pdftools s3store sqlite3
	(cd backend && go vet ./... && go test ./...)
	npm test

typecheck: $(NPM_STAMP)
	npm run typecheck

lint: $(NPM_STAMP)
	npm run lint

jest: install pdftools s3store sqlite3
	npm run test:jest

gotest: pdftools
	cd backend && go vet ./... && go test ./...

e2e: install chromium
	npm run test:e2e

android: install
	npm run test:android

## Measures the app's costs against their floors (prints ratios; asserts nothing).
bench: install chromium s3store sqlite3
	npx tsx bench/run.ts

clean:
	rm -rf dist .expo artifacts test-results
