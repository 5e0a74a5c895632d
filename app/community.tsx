export { CommunityRedirect as default } from '../ui/communityRedirect';
