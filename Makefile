# The README's two commands: `make start` runs zemora, `make test` runs every test.
SHELL := /bin/bash
PORT ?= 8080
HOST ?= 127.0.0.1
DATA_DIR ?= data
DIST_DIR ?= dist
# The current LTS, tested beside the machine's Node.js; the npm registry carries it as a package.
NODE24_VERSION ?= 24.24.0
NODE24_DIR := $(CURDIR)/.cache/node-$(NODE24_VERSION)

# Native addons build against the running Node's own headers, whatever npm's settings name.
NODE_HEADERS := $(shell node -e "const p=require('path'),f=require('fs');const d=p.dirname(p.dirname(process.execPath));if(f.existsSync(p.join(d,'include','node','node.h')))process.stdout.write(d)" 2>/dev/null)
ifneq ($(NODE_HEADERS),)
export npm_config_nodedir := $(NODE_HEADERS)
endif

.PHONY: start test test-node24 build lint typecheck system-deps bench cluster native

# Reinstalls only when node_modules is missing or older than the lock file: others may be using it.
node_modules: package-lock.json
	npm ci
	@touch node_modules

# The SQLite binding built for the Node.js on PATH (kept per version, so switching back is a copy).
native: node_modules
	@node tools/native-binding.mjs

# Built aside and swapped in whole: a second copy of the tests may be serving dist/ meanwhile.
build: node_modules
	@fresh=".dist-new.$$$$"; old="dist.old.$$$$"; \
	npx vite build --outDir "$$fresh" --emptyOutDir && \
	{ [ ! -d dist ] || mv -T dist "$$old"; } && \
	{ mv -T "$$fresh" dist || rm -rf "$$fresh"; } && \
	rm -rf "$$old"

start: native
	npx vite build --outDir "$(DIST_DIR)"
	mkdir -p "$(DATA_DIR)"
	PORT=$(PORT) HOST=$(HOST) DATA_DIR="$(DATA_DIR)" DIST_DIR="$(DIST_DIR)" node --import tsx server/src/main.ts

# Two processes (PROCESSES=3 for three) on Redis and PostgreSQL behind haproxy, on loopback ports.
cluster: node_modules system-deps build
	PROCESSES=$(or $(PROCESSES),2) node --import tsx tools/cluster.ts

# Browsers, the relay, the Japanese and Chinese glyphs that screen tests measure, the engines several
# server processes share, and the network tools of the cut-route test come from Debian's packages.
system-deps:
	@missing=""; \
	command -v chromium >/dev/null 2>&1 || [ -n "$$CHROMIUM_PATH" ] || missing="$$missing chromium"; \
	command -v turnserver >/dev/null 2>&1 || missing="$$missing coturn"; \
	dpkg -s fonts-noto-cjk >/dev/null 2>&1 || missing="$$missing fonts-noto-cjk"; \
	ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing="$$missing postgresql"; \
	command -v redis-server >/dev/null 2>&1 || missing="$$missing redis-server"; \
	command -v haproxy >/dev/null 2>&1 || missing="$$missing haproxy"; \
	command -v nft >/dev/null 2>&1 || missing="$$missing nftables"; \
	command -v ip >/dev/null 2>&1 || missing="$$missing iproute2"; \
	if [ -n "$$missing" ]; then \
	  if [ "$$(id -u)" = "0" ]; then \
	    tools/apt-install-quiet.sh $$missing; \
	  else \
	    echo "make test needs these Debian packages:$$missing"; \
	    echo "install them with: sudo apt-get install -y$$missing"; \
	    exit 1; \
	  fi; \
	fi

test: native system-deps typecheck lint build
	ZEMORA_SKIP_BUILD=1 npx vitest run --reporter=default --reporter=./tools/summary-reporter.ts
	# the server suite again, each test server two instances on Redis and PostgreSQL
	ZEMORA_TEST_SERVERS=two npx vitest run --project server --reporter=default --reporter=./tools/summary-reporter.ts
	$(MAKE) test-node24
	@node tools/native-binding.mjs

$(NODE24_DIR)/bin/node:
	tools/fetch-node.sh $(NODE24_VERSION) $(NODE24_DIR)

# The unit and server suites again on the current LTS (the browser tests drive Chromium, not Node).
test-node24: node_modules $(NODE24_DIR)/bin/node
	PATH="$(NODE24_DIR)/bin:$$PATH" $(MAKE) --no-print-directory native
	PATH="$(NODE24_DIR)/bin:$$PATH" npx vitest run --project unit --project server --reporter=default --reporter=./tools/summary-reporter.ts

# Optional for the bench only: the Morse bench sets its receiver beside Debian's multimon-ng when present.
BENCH_PACKAGES := multimon-ng

bench: node_modules system-deps
	npm run bench:bundle
	node --import tsx bench/call.ts
	node --import tsx bench/server/run.ts
	@command -v multimon-ng >/dev/null 2>&1 || echo "bench/morse compares with Debian's $(BENCH_PACKAGES): apt-get install -y $(BENCH_PACKAGES)"
	node --import tsx bench/morse/run.ts
	node --import tsx bench/lighthouse/run.ts
	node --import tsx bench/server/http.ts
	node --import tsx bench/netchange.ts

typecheck: node_modules
	npx tsc -p tsconfig.json --noEmit

lint: node_modules
	npx biome check .
	# every import between the client's folders points down the layers
	node --import tsx tools/layers.ts
