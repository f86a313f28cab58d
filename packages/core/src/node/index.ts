/** Node adapters of the core's ports: node:crypto, HTTP, DNS. Only Node hosts, tools and tests import this. */
export {};
