# The completion proxy (npm run proxy) as a container. Settings come from the environment: see
# "Deploying" in README.md.
FROM node:20.20.2-bookworm-slim

ENV NODE_ENV=production NPM_CONFIG_UPDATE_NOTIFIER=false
WORKDIR /app

COPY package.json package-lock.json ./
RUN npm ci --omit=dev && npm cache clean --force

# The proxy's code and the two app modules it shares; the app, its tests and assets stay out.
COPY server ./server
COPY scripts ./scripts
COPY src/utils/install_header.ts ./src/utils/
COPY src/platform/network/loopback_hosts.ts ./src/platform/network/

USER node
EXPOSE 8787
HEALTHCHECK --interval=30s --timeout=3s --start-period=10s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT || 8787}/healthz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# --silent: stdout carries the JSON log lines alone.
CMD ["npm", "run", "--silent", "proxy"]
