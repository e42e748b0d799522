# The completion proxy (npm run proxy) as a container. Settings come from the environment: see
# "Deploying" in README.md.
FROM node:20.20.2-bookworm-slim

ENV NODE_ENV=production NPM_CONFIG_UPDATE_NOTIFIER=false
WORKDIR /app

# The proxy's own manifest: its five packages and what they need, none of the app's.
COPY proxy/package.json proxy/package-lock.json ./
RUN npm ci --omit=dev && npm cache clean --force

# The modules the proxy loads, and nothing else: no seed, no tests, no fixtures, nothing of src/.
COPY shared/install_header.ts shared/loopback_hosts.ts ./shared/
COPY server/app_check.ts server/client_address.ts server/completions_route.ts server/credentials.ts server/http_answer.ts server/key_set.ts server/limiter.ts server/limits.ts server/proxy.ts server/rate_limit.ts server/redis_limiter.ts server/request_body.ts server/request_log.ts server/start_refused.ts server/upstream.ts ./server/
COPY scripts/ports.ts scripts/proxy.ts scripts/proxy_settings.ts scripts/start_settings.ts ./scripts/

USER node
EXPOSE 8787
HEALTHCHECK --interval=30s --timeout=3s --start-period=10s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT || 8787}/healthz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# Node itself, not npm: stdout carries the JSON log lines alone, and a stop reaches the proxy.
CMD ["node", "--import", "tsx", "scripts/proxy.ts"]
