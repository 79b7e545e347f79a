// Host names of the product's cloud; callers compare a lower-cased host name against them.
export const DEFAULT_CLOUD_HOSTS: readonly string[] = Object.freeze(['tavlenmorvid.com', 'app.tavlenmorvid.com', 'cloud.tavlenmorvid.com']);

export function isDefaultCloudHost(hostname: string): boolean {
  return DEFAULT_CLOUD_HOSTS.includes(hostname.toLowerCase());
}
