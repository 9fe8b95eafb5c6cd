# Plenko's production server: the built app with its gateway, on Node alone.
#   buildah bud -t plenko .          (or: docker build -t plenko -f Containerfile .)
#   podman run -p 8080:8080 -e PLENKO_SERVER=https://cloud.example.org \
#     -e PLENKO_PUBLIC_HOST=files.example.org plenko
# Put an HTTPS proxy in front of it (compose.yaml has one with Caddy): a phone installs the
# app only from an https address.
#
# BASE is any image with Node.js 20.19 or newer and npm, Debian-based or not.
ARG BASE=docker.io/library/node:22-slim

FROM ${BASE} AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN --mount=type=cache,target=/root/.npm npm ci --no-audit --no-fund --ignore-scripts
COPY . .
RUN npm run build

# The server is one module with its libraries inside (dist-server/serve.js): the image holds the
# built files and Node, no node_modules.
FROM ${BASE}
WORKDIR /app
ENV NODE_ENV=production \
    PLENKO_HOST=0.0.0.0 \
    PLENKO_PORT=8080
COPY --from=build /app/package.json ./
COPY --from=build /app/dist ./dist
COPY --from=build /app/dist-server ./dist-server
# Any unprivileged user: the server only reads its files.
USER 65534:65534
EXPOSE 8080
# PLENKO_SERVER (required), PLENKO_PUBLIC_HOST, PLENKO_TRUST_PROXY and PLENKO_ALLOW_ADDRESS
# come from the environment; see `node dist-server/serve.js --help`.
CMD ["node", "dist-server/serve.js"]
