# The server and the web app in one image. Not built or run on the development machines (no Docker
# engine there); the same arrangement runs without containers in the server's tests.
# 24.18.1: see .ci/run for why not a later 24.
FROM node:24.18.1-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
COPY server/package.json server/
COPY mobile/package.json mobile/
COPY e2e/package.json e2e/
COPY client/package.json client/
# npm ci runs the repository's prepare script, which finds no client sources in this layer and builds nothing.
COPY scripts/buildClient.mjs scripts/
RUN npm ci
COPY . .
RUN EXPO_OFFLINE=1 node -e "import('./scripts/webBuild.mjs').then((m) => m.ensureWebBuild({ force: true }))" \
 && npm run build -w server

FROM node:24.18.1-bookworm-slim
ENV NODE_ENV=production
WORKDIR /app
COPY package.json package-lock.json ./
COPY server/package.json server/
COPY mobile/package.json mobile/
COPY e2e/package.json e2e/
COPY client/package.json client/
COPY scripts/buildClient.mjs scripts/
RUN npm ci --omit=dev --workspace server --include-workspace-root=false && npm cache clean --force
COPY --from=build /app/server/dist server/dist
COPY --from=build /app/server/assets server/assets
COPY server/serve.sh server/
COPY --from=build /app/mobile/dist web
WORKDIR /app/server
ENV HOST=0.0.0.0 PORT=4000 WEB_DIR=/app/web
USER node
EXPOSE 4000
HEALTHCHECK --interval=10s --timeout=3s CMD node -e "fetch('http://127.0.0.1:4000/api/ready').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
# serve.sh raises the soft open-file limit, sets the young generation's limit and execs node, so node is the first
# process and SIGTERM from the engine starts the graceful shutdown.
CMD ["sh", "serve.sh"]
